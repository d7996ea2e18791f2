// Test-only module (imported by *.test.ts files, never by the layer).
import * as net from 'node:net';

import { handshakeRequest, parseFrames, type ParsedFrame } from './raw-peer';

/**
 * A peer that completes the handshake and then stops reading: what the
 * server sends piles up in the kernel and then in the server. `readToEnd` takes
 * everything from then on, up to the server's close.
 */
export class StoppedReader {
  private readonly _chunks: Buffer[] = [];
  private _ended = false;

  private constructor(readonly socket: net.Socket) {}

  private static readonly _open = new Set<net.Socket>();

  /** Cuts every reader opened so far (for a test's teardown). */
  static destroyAll(): void {
    for (const socket of StoppedReader._open) socket.destroy();
    StoppedReader._open.clear();
  }

  static async open(port: number, localAddress?: string): Promise<StoppedReader> {
    const socket = net.createConnection({ host: '127.0.0.1', port, localAddress });
    StoppedReader._open.add(socket);
    socket.on('error', () => undefined);
    const peer = new StoppedReader(socket);
    socket.on('end', () => {
      peer._ended = true;
    });
    await new Promise<void>((resolve, reject) => {
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        socket.pause();
        if (!head.toString('latin1', 0, end).startsWith('HTTP/1.1 101 ')) reject(new Error('handshake refused'));
        if (head.length > end + 4) peer._chunks.push(head.subarray(end + 4));
        socket.on('data', (more: Buffer) => peer._chunks.push(more));
        resolve();
      };
      socket.on('data', onData);
      socket.once('connect', () => socket.write(handshakeRequest()));
    });
    return peer;
  }

  /** Reads everything up to the server's end of the stream; the frames it made. */
  async readToEnd(timeoutMs = 5000): Promise<ParsedFrame[]> {
    this.socket.resume();
    if (!this._ended) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the server did not end the stream')), timeoutMs);
        this.socket.once('end', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return parseFrames(Buffer.concat(this._chunks));
  }

  /** Reads in short bursts with pauses between them, as a slow but live client does, until `done`. */
  async readSlowly(pauseMs: number, done: () => boolean): Promise<void> {
    while (!done()) {
      this.socket.pause();
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      this.socket.resume();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Text payloads received so far (a frame cut at the end is left out). */
  texts(): string[] {
    return parseFrames(Buffer.concat(this._chunks))
      .filter((f) => f.opcode === 0x1)
      .map((f) => f.payload.toString());
  }
}
