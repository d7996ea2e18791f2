import type { TcpSocket } from '../../platform/platform';
import { encodeUtf8 } from '../../lib/utf8';
import type { StreamFraming } from './http-types';

/** How long one piece may take to be handed to the OS before the peer counts as gone. */
export const STREAM_STALL_MS = 30_000;

export interface StreamWriterOptions extends StreamFraming {
  stallMs?: number;
  /** Told once when the body could not be written whole and the socket was cut (not when the peer left). */
  onFailure?: (err: Error) => void;
}

const CRLF = new Uint8Array([0x0d, 0x0a]);
const LAST_CHUNK = new Uint8Array([0x30, 0x0d, 0x0a, 0x0d, 0x0a]);

function chunkOf(body: Uint8Array): Uint8Array {
  const size = `${body.byteLength.toString(16)}\r\n`;
  const out = new Uint8Array(size.length + body.byteLength + 2);
  for (let i = 0; i < size.length; i++) out[i] = size.charCodeAt(i);
  out.set(body, size.length);
  out.set(CRLF, size.length + body.byteLength);
  return out;
}

/**
 * Writes a streamed body piece by piece, taking the next piece only once the
 * last one was handed to the OS: what is held at a time is one piece, however
 * long the body and however slowly the peer reads. A peer that takes nothing
 * for `stallMs`, or a source that fails, cuts the socket (with chunks the cut
 * shows: the last chunk never comes). Resolves when the body has ended either way.
 */
export async function writeStream(socket: TcpSocket, pieces: AsyncIterable<string>, options: StreamWriterOptions): Promise<void> {
  const stallMs = options.stallMs ?? STREAM_STALL_MS;
  // A write that fails is the peer gone (reset, closed): nothing to report.
  let peerGone = false;
  const write = async (bytes: Uint8Array) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`对方 ${+(stallMs / 1000).toFixed(1)} 秒内未接收数据`)), stallMs);
    });
    const written = socket.write(bytes).catch((err: unknown) => {
      peerGone = true;
      throw err;
    });
    try {
      await Promise.race([written, stalled]);
    } finally {
      clearTimeout(timer);
    }
  };
  try {
    for await (const text of pieces) {
      // The peer left: stop reading the source (leaving the loop closes it).
      if (socket.closed) return;
      if (text === '') continue;
      const body = encodeUtf8(text);
      await write(options.chunked ? chunkOf(body) : body);
    }
    if (socket.closed) return;
    if (options.chunked) await write(LAST_CHUNK);
    socket.end();
  } catch (err) {
    const quiet = peerGone || socket.closed;
    socket.destroy();
    if (!quiet) options.onFailure?.(err instanceof Error ? err : new Error(String(err)));
  }
}
