// The options of `npm run app:web`, read before anything is built or served.

export const APP_WEB_USAGE = `usage: npm run app:web [-- --port <0-65535>]
  --port   the loopback port to serve on (default 8081; taken: the next free one above it; 0: any free port)
  --help   this text`;

export const DEFAULT_APP_WEB_PORT = 8081;

export type AppWebOptions = { help: true } | { help: false; port: number };

export class AppWebUsageError extends Error {}

export function parseAppWebOptions(args: readonly string[]): AppWebOptions {
  let port = DEFAULT_APP_WEB_PORT;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    switch (name) {
      case '--help':
      case '-h':
        return { help: true };
      case '--port': {
        const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
        if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
          throw new AppWebUsageError(`--port must be a number from 0 to 65535, not "${value ?? ''}"`);
        }
        port = Number(value);
        break;
      }
      default:
        throw new AppWebUsageError(`unknown option "${arg}"`);
    }
  }
  return { help: false, port };
}

/** The line that says where the app is served, and why not on the port asked for. */
export function servingLine(url: string, asked: number, bound: number): string {
  const why = asked !== 0 && bound !== asked ? ` (port ${asked} is in use, so ${bound})` : '';
  return `The handset app in a browser: ${url}${why}  (routes too: ${url}dashboard, ${url}sms; Ctrl-C stops)`;
}
