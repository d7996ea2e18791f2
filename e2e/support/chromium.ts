import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

/** Debian's chromium at /usr/bin/chromium, or the first chromium on PATH. */
export function chromiumPath(): string {
  const candidates = ['/usr/bin/chromium', ...(process.env.PATH ?? '').split(delimiter).flatMap((dir: string) => [join(dir, 'chromium'), join(dir, 'chromium-browser')])];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error('chromium not found: install Debian\'s chromium package');
  return found;
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
