// `npm run app:web`: the handset app's browser build (dist-web/, built by
// scripts/app-web.sh when needed) on a free loopback port, 8081 unless taken
// or given with --port N. Ctrl-C stops it. With --options-only it checks its
// options and exits (app-web.sh asks so before it builds anything).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { APP_WEB_USAGE, AppWebUsageError, parseAppWebOptions, servingLine, type AppWebOptions } from './app-web-options';
import { serveStaticSite } from './static-site';

const DIR = resolve(__dirname, '..', 'dist-web');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const optionsOnly = args[0] === '--options-only';
  let options: AppWebOptions;
  try {
    options = parseAppWebOptions(optionsOnly ? args.slice(1) : args);
  } catch (err) {
    if (!(err instanceof AppWebUsageError)) throw err;
    process.stderr.write(`app:web: ${err.message}\n${APP_WEB_USAGE}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${APP_WEB_USAGE}\n`);
    process.exit(optionsOnly ? 3 : 0);
  }
  if (optionsOnly) return;
  if (!existsSync(join(DIR, 'index.html'))) throw new Error('dist-web/index.html is missing: run `npm run export:web`');
  const site = await serveStaticSite(DIR, { port: options.port });
  process.stdout.write(`${servingLine(site.url, options.port, site.port)}\n`);
  const stop = () => {
    void site.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`app:web: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
