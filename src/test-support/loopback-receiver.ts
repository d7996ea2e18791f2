import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the receiver got it. */
export interface Received {
  method: string;
  /** Path and query. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * A stand-in for a forwarding service on loopback (tests and the bench):
 * records every request and answers as `answer` says, 200 by default.
 */
export class LoopbackReceiver {
  readonly received: Received[] = [];
  answer: (request: Received) => Answer | Promise<Answer> = () => ({ status: 200, body: '{"ok":true}' });
  private readonly _server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      this.received.push(request);
      void Promise.resolve(this.answer(request)).then((answer) => {
        res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
        res.end(answer.body ?? '');
        for (const waiter of [...this._waiters]) waiter();
      });
    });
  });
  private readonly _waiters = new Set<() => void>();
  private _port = 0;

  async start(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => resolve());
    });
    this._port = (this._server.address() as AddressInfo).port;
    return this;
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Resolves once `count` requests have been answered; fails after `timeoutMs`. */
  waitFor(count: number, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.received.length < count) return;
        this._waiters.delete(check);
        clearTimeout(timer);
        // The answer is on its way: give it the turn to be written.
        setImmediate(resolve);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`receiver: ${this.received.length} of ${count} requests after ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.add(check);
      check();
    });
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
