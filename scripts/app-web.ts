// `npm run app:web`: the handset app's browser build (dist-web/, built by
// scripts/app-web.sh when needed) on a free loopback port, 8081 unless taken
// or given with --port N. Ctrl-C stops it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { serveStaticSite } from './static-site';

const DIR = resolve(__dirname, '..', 'dist-web');
const DEFAULT_PORT = 8081;

function portArgument(args: string[]): number {
  const at = args.indexOf('--port');
  if (at < 0) return DEFAULT_PORT;
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port number: ${args[at + 1] ?? '(none)'}`);
  return port;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIR, 'index.html'))) throw new Error('dist-web/index.html is missing: run `npm run export:web`');
  const site = await serveStaticSite(DIR, { port: portArgument(process.argv.slice(2)) });
  process.stdout.write(`The handset app in a browser: ${site.url}  (routes too: ${site.url}dashboard, ${site.url}sms; Ctrl-C stops)\n`);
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
