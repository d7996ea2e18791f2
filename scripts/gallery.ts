// Renders every shot of scripts/gallery-shots.ts from the browser build in
// chromium at a phone's size (or the shot's own), one PNG each under test-results/gallery/.
// Run through `npm run gallery` (which builds first); arguments filter the
// shots by name. With --options-only it checks its arguments and exits
// (gallery.sh asks so before it builds anything; 3 after the help).
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { openApp, serveWebBuild, waitForLink } from '../e2e/support/app-build';
import { launchChromium } from '../e2e/support/chromium';
import { readCommandLine } from './command-line';
import { GALLERY_SHOTS, type GalleryStep } from './gallery-shots';

const OUT = resolve(__dirname, '..', 'test-results', 'gallery');
const STEP_TIMEOUT_MS = 15_000;

async function runStep(page: Page, step: GalleryStep): Promise<void> {
  if ('tab' in step) await page.getByTestId(`home-tab-${step.tab}`).click();
  else if ('click' in step) await page.getByTestId(step.click).first().click();
  else if ('clickText' in step) await page.getByText(step.clickText, { exact: true }).first().click();
  else if ('fill' in step) await page.getByTestId(step.fill).first().fill(step.text);
  else if ('press' in step) await page.getByTestId(step.press).first().press(step.key);
  // The visible one: a tab or a route underneath may show the same text (the console's link state).
  else if ('waitText' in step) await page.getByText(step.waitText).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  else if ('waitTestId' in step) await page.getByTestId(step.waitTestId).first().waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  else if ('waitLink' in step) await waitForLink(page, STEP_TIMEOUT_MS);
  else if ('scrollToEnd' in step) {
    await page.getByTestId(step.scrollToEnd).first().evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
  } else if ('evaluate' in step) await page.evaluate(step.evaluate);
}

/** Lets fonts load and the fades of the snackbar and the routes finish. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(450);
}

const GALLERY_USAGE = `usage: npm run gallery [-- SHOT...] [--list]
  one PNG per shot of the browser build under test-results/gallery/ (built first);
  SHOT    take only the shots named, leaving the others as they are
  --list  print the names of the shots`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const optionsOnly = args[0] === '--options-only';
  const names = GALLERY_SHOTS.map((shot) => shot.name);
  const { positionals: only, flags } = readCommandLine(
    {
      name: 'gallery',
      usage: GALLERY_USAGE,
      flags: ['--list'],
      positionals: { max: names.length, check: (value) => (names.includes(value) ? null : `no shot named "${value}" (--list names them)`) },
    },
    optionsOnly ? args.slice(1) : args,
    optionsOnly ? 3 : 0,
  );
  if (flags.has('--list')) {
    process.stdout.write(`${names.join('\n')}\n`);
    process.exit(optionsOnly ? 3 : 0);
  }
  if (optionsOnly) return;
  const shots = only.length > 0 ? GALLERY_SHOTS.filter((shot) => only.includes(shot.name)) : GALLERY_SHOTS;
  if (only.length > 0 && shots.length === 0) throw new Error(`no shot named ${only.join(', ')}`);
  if (only.length === 0) rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const site = await serveWebBuild();
  const browser = await launchChromium();
  const failures: string[] = [];
  try {
    for (const shot of shots) {
      const { context, page, logs } = await openApp(browser, site, { path: shot.path, settings: shot.settings, colorScheme: shot.colorScheme, initScript: shot.initScript });
      try {
        if (shot.viewport) await page.setViewportSize(shot.viewport);
        for (const step of shot.steps ?? []) await runStep(page, step);
        await settle(page);
        await page.screenshot({ path: join(OUT, `${shot.name}.png`) });
        const errors = logs.filter((line) => line.startsWith('pageerror:'));
        if (errors.length > 0) failures.push(`${shot.name}: ${errors.join('; ')}`);
        process.stdout.write(`gallery: ${shot.name}.png\n`);
      } catch (err) {
        failures.push(`${shot.name}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
        await page.screenshot({ path: join(OUT, `${shot.name}.failed.png`) }).catch(() => undefined);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  if (failures.length > 0) {
    process.stderr.write(`gallery: ${failures.length} shot(s) failed:\n${failures.map((line) => `  ${line}`).join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write(`gallery: ${shots.length} PNGs in ${OUT}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`gallery: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
