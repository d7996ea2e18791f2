import * as net from 'node:net';

const FINAL = /\r\n(?:OK|ERROR|\+CME ERROR: [^\r]*|\+CMS ERROR: [^\r]*)\r\n$/;
/** Reports the simulator sends on its own; inside a reply they are the reply's only when the command asked for them. */
const UNSOLICITED = /^(\^HCSQ|\+CEREG|\+C5GREG|\^DSFLOWRPT):/;

/**
 * A loopback AT client for the simulator's tests: sends a command and
 * resolves with its reply (echo off), and keeps the unsolicited lines that
 * arrive between replies so a test can wait for one.
 */
export class AtLineClient {
  private _text = '';
  private _waiting: { prefix: string | null; resolve: (reply: string) => void; reject: (err: Error) => void; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly _unsolicited: string[] = [];
  private readonly _watchers = new Set<() => void>();

  private constructor(private readonly _socket: net.Socket) {
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => this._take(chunk));
    _socket.on('error', () => undefined);
  }

  /** Connects and turns echo off. */
  static async connect(port: number): Promise<AtLineClient> {
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port }, () => resolve(s));
      s.once('error', reject);
    });
    const client = new AtLineClient(socket);
    await client.command('ATE0');
    return client;
  }

  /** The reply to `line` (information lines and final code, framed as received), within `timeoutMs`. */
  command(line: string, timeoutMs = 5000): Promise<string> {
    if (this._waiting) throw new Error('one command at a time');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting = null;
        reject(new Error(`${line}: no reply within ${timeoutMs} ms; have ${JSON.stringify(this._text)}`));
      }, timeoutMs);
      const prefix = /^AT([+^][A-Z0-9]+)/i.exec(line)?.[1].toUpperCase() ?? null;
      this._waiting = { prefix, resolve, reject, timer };
      this._socket.write(`${line}\r`);
    });
  }

  /** The information lines of `line`'s reply, which must end in OK. */
  async lines(line: string, timeoutMs?: number): Promise<string[]> {
    const reply = await this.command(line, timeoutMs);
    if (!reply.endsWith('\r\nOK\r\n')) throw new Error(`${line}: ${JSON.stringify(reply)}`);
    return reply
      .slice(0, -'\r\nOK\r\n'.length)
      .split('\r\n')
      .filter((l) => l !== '');
  }

  /** Resolves with the first unsolicited line (received since connecting) that matches `pattern`, and forgets it and those before it. */
  unsolicited(pattern: RegExp, timeoutMs = 5000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const at = this._unsolicited.findIndex((l) => pattern.test(l));
        if (at < 0) return false;
        const [line] = this._unsolicited.splice(0, at + 1).slice(-1);
        clearTimeout(timer);
        this._watchers.delete(watcher);
        resolve(line);
        return true;
      };
      const watcher = (): void => void check();
      const timer = setTimeout(() => {
        this._watchers.delete(watcher);
        reject(new Error(`no unsolicited line like ${pattern} within ${timeoutMs} ms; have ${JSON.stringify(this._unsolicited)}`));
      }, timeoutMs);
      if (!check()) this._watchers.add(watcher);
    });
  }

  close(): void {
    this._socket.destroy();
  }

  private _take(chunk: string): void {
    this._text += chunk;
    if (this._waiting) {
      if (!FINAL.test(this._text)) return;
      const { prefix, resolve, timer } = this._waiting;
      this._waiting = null;
      clearTimeout(timer);
      const own = (l: string): boolean => {
        const code = UNSOLICITED.exec(l)?.[1];
        if (code === undefined || code === prefix) return true;
        this._unsolicited.push(l);
        return false;
      };
      // Rebuilt in the simulator's framing: information lines together, then the final code.
      const kept = this._text.split('\r\n').filter((l) => l !== '' && own(l));
      const final = kept.pop()!;
      const reply = (kept.length ? `\r\n${kept.join('\r\n')}\r\n` : '') + `\r\n${final}\r\n`;
      this._text = '';
      resolve(reply);
      for (const watch of [...this._watchers]) watch();
      return;
    }
    // Between replies everything is unsolicited: keep its complete lines.
    const end = this._text.lastIndexOf('\r\n');
    if (end < 0) return;
    for (const line of this._text.slice(0, end).split('\r\n')) if (line !== '') this._unsolicited.push(line);
    this._text = this._text.slice(end + 2);
    for (const watch of [...this._watchers]) watch();
  }
}
