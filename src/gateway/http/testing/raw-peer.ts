/**
 * Test peers for the HTTP layer: a raw TCP client that sends exact bytes and
 * reads exact bytes back, plus an independent encoder for client frames and
 * a decoder for server frames and HTTP answers.
 */
// Test-only module (imported by the *.test.ts files of this folder, never by the layer).
import * as net from 'node:net';

export interface ParsedResponse {
  statusLine: string;
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface ParsedFrame {
  fin: boolean;
  rsv: number;
  opcode: number;
  masked: boolean;
  /** 7, 16 or 64: the length form the sender chose. */
  lengthForm: 7 | 16 | 64;
  payload: Buffer;
}

export class RawPeer {
  private _received: Buffer = Buffer.alloc(0);
  private readonly _waiters = new Set<() => void>();
  private _closed = false;
  readonly closed: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this._received = Buffer.concat([this._received, chunk]);
      this._wake();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        this._closed = true;
        this._wake();
        resolve();
      });
    });
  }

  static connect(port: number): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host: '127.0.0.1', port }, () => resolve(new RawPeer(socket)));
      socket.once('error', reject);
    });
  }

  get received(): Buffer {
    return this._received;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  write(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed || !this.socket.writable) {
        resolve();
        return;
      }
      this.socket.write(typeof data === 'string' ? Buffer.from(data, 'latin1') : data, () => resolve());
    });
  }

  /** Sends one byte per TCP segment, pausing between them so they arrive as separate blocks. */
  async writeBytewise(data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);
    for (const byte of bytes) {
      await this.write(Buffer.from([byte]));
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  /** Resolves once `ready(received)` is true; rejects after the timeout or when the socket closes first. */
  waitFor<T>(ready: (received: Buffer) => T | undefined | false, timeoutMs = 2000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const result = ready(this._received);
        if (result !== undefined && result !== false) {
          finish();
          resolve(result);
        } else if (this._closed) {
          finish();
          reject(new Error(`closed before expected data; got ${JSON.stringify(this._received.toString('latin1').slice(0, 300))}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out; got ${JSON.stringify(this._received.toString('latin1').slice(0, 300))}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  /** The first `count` HTTP answers; `bodyless[i]` marks answers to HEAD. */
  responses(count: number, bodyless: boolean[] = []): Promise<ParsedResponse[]> {
    return this.waitFor((buf) => {
      const parsed = parseResponses(buf, bodyless);
      return parsed.responses.length >= count ? parsed.responses.slice(0, count) : undefined;
    });
  }

  /** Resolves when the server has closed the socket. */
  async waitClosed(timeoutMs = 2000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.closed,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('socket still open')), timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  destroy(): void {
    this.socket.destroy();
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

/** Every complete HTTP answer at the start of `buf`, and the bytes after them. */
export function parseResponses(buf: Buffer, bodyless: boolean[] = []): { responses: ParsedResponse[]; rest: Buffer } {
  const responses: ParsedResponse[] = [];
  let offset = 0;
  for (;;) {
    const end = buf.indexOf('\r\n\r\n', offset, 'latin1');
    if (end === -1) break;
    const lines = buf.toString('latin1', offset, end).split('\r\n');
    const statusLine = lines[0];
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const status = Number(statusLine.split(' ')[1]);
    const hasBody = !bodyless[responses.length] && status >= 200 && status !== 204 && status !== 304;
    const length = hasBody ? Number(headers['content-length'] ?? 0) : 0;
    if (buf.length < end + 4 + length) break;
    responses.push({ statusLine, status, headers, body: buf.subarray(end + 4, end + 4 + length) });
    offset = end + 4 + length;
  }
  return { responses, rest: buf.subarray(offset) };
}

export interface ClientFrameOptions {
  fin?: boolean;
  rsv?: number;
  /** Default true. */
  mask?: boolean;
  /** Force a length form; by default the shortest. */
  lengthForm?: 7 | 16 | 64;
  /** Declare this length instead of the payload's (the payload is still sent as given). */
  declaredLength?: bigint | number;
}

/** A client frame built byte by byte, independent of the server's own encoder. */
export function clientFrame(opcode: number, payload: string | Buffer = Buffer.alloc(0), options: ClientFrameOptions = {}): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const { fin = true, rsv = 0, mask = true } = options;
  const declared = BigInt(options.declaredLength ?? data.length);
  const form = options.lengthForm ?? (declared < 126n ? 7 : declared < 65536n ? 16 : 64);
  const header: number[] = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const maskBit = mask ? 0x80 : 0;
  if (form === 7) header.push(maskBit | Number(declared));
  else if (form === 16) header.push(maskBit | 126, Number(declared >> 8n) & 0xff, Number(declared) & 0xff);
  else {
    header.push(maskBit | 127);
    for (let shift = 56n; shift >= 0n; shift -= 8n) header.push(Number((declared >> shift) & 0xffn));
  }
  if (!mask) return Buffer.concat([Buffer.from(header), data]);
  const key = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const masked = Buffer.from(data.map((b, i) => b ^ key[i & 3]));
  return Buffer.concat([Buffer.from(header), key, masked]);
}

/** A close frame payload: code then reason bytes. */
export function closeBody(code: number, reason: string | Buffer = ''): Buffer {
  const code2 = Buffer.alloc(2);
  code2.writeUInt16BE(code);
  return Buffer.concat([code2, typeof reason === 'string' ? Buffer.from(reason, 'utf8') : reason]);
}

/** Every complete frame in `buf`. */
export function parseFrames(buf: Buffer): ParsedFrame[] {
  const frames: ParsedFrame[] = [];
  let offset = 0;
  while (buf.length - offset >= 2) {
    const b0 = buf[offset];
    const b1 = buf[offset + 1];
    let length = b1 & 0x7f;
    let headerLength = 2;
    let lengthForm: 7 | 16 | 64 = 7;
    if (length === 126) {
      if (buf.length - offset < 4) break;
      length = buf.readUInt16BE(offset + 2);
      headerLength = 4;
      lengthForm = 16;
    } else if (length === 127) {
      if (buf.length - offset < 10) break;
      length = Number(buf.readBigUInt64BE(offset + 2));
      headerLength = 10;
      lengthForm = 64;
    }
    const masked = (b1 & 0x80) !== 0;
    if (masked) headerLength += 4;
    if (buf.length - offset < headerLength + length) break;
    frames.push({
      fin: (b0 & 0x80) !== 0,
      rsv: (b0 >> 4) & 7,
      opcode: b0 & 0x0f,
      masked,
      lengthForm,
      payload: buf.subarray(offset + headerLength, offset + headerLength + length),
    });
    offset += headerLength + length;
  }
  return frames;
}

export const SAMPLE_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
/** The accept value RFC 6455 gives for SAMPLE_KEY. */
export const SAMPLE_ACCEPT = 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=';

export function handshakeRequest(extraHeaders: string[] = [], requestLine = 'GET /ws HTTP/1.1'): string {
  return [
    requestLine,
    'Host: 127.0.0.1',
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${SAMPLE_KEY}`,
    'Sec-WebSocket-Version: 13',
    ...extraHeaders,
    '',
    '',
  ].join('\r\n');
}

/**
 * A raw WebSocket client: sends the handshake (with `after` in the same
 * write), waits for the 101 and returns the peer and the frames' offset.
 */
export async function openRawWebSocket(port: number, after: Buffer = Buffer.alloc(0)): Promise<RawWebSocket> {
  const peer = await RawPeer.connect(port);
  await peer.write(Buffer.concat([Buffer.from(handshakeRequest(), 'latin1'), after]));
  const headEnd = await peer.waitFor((buf) => {
    const end = buf.indexOf('\r\n\r\n');
    return end === -1 ? undefined : end + 4;
  });
  const statusLine = peer.received.toString('latin1', 0, peer.received.indexOf('\r\n'));
  if (!statusLine.startsWith('HTTP/1.1 101 ')) throw new Error(`handshake refused: ${statusLine}`);
  return new RawWebSocket(peer, headEnd);
}

export class RawWebSocket {
  constructor(
    readonly peer: RawPeer,
    private readonly _frameStart: number,
  ) {}

  get frames(): ParsedFrame[] {
    return parseFrames(this.peer.received.subarray(this._frameStart));
  }

  send(frame: Buffer): Promise<void> {
    return this.peer.write(frame);
  }

  /** Waits until at least `count` frames have arrived. */
  waitFrames(count: number, timeoutMs = 2000): Promise<ParsedFrame[]> {
    return this.peer.waitFor(() => {
      const frames = this.frames;
      return frames.length >= count ? frames : undefined;
    }, timeoutMs);
  }

  /** Waits for the server's close frame; returns its code (undefined when empty). */
  async closeCode(timeoutMs = 2000): Promise<number | undefined> {
    const frame = await this.peer.waitFor(() => this.frames.find((f) => f.opcode === 0x8), timeoutMs);
    return frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : undefined;
  }
}
