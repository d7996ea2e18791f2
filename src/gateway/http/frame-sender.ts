import { allocBytes } from '../../lib/byte-pool';
import { encodeUtf8, encodeUtf8Into } from '../../lib/utf8';
import { Opcode } from './constants';

export interface FrameOptions {
  /** Default true. */
  fin?: boolean;
  /** Four key bytes: the payload is masked with them (what a client must do). Servers send unmasked. */
  mask?: Uint8Array;
}

/**
 * One complete frame: header in the shortest length form the payload allows,
 * then the payload (masked into a copy when a key is given).
 */
export function encodeFrame(opcode: number, payload: Uint8Array, options: FrameOptions = {}): Uint8Array {
  const { fin = true, mask } = options;
  if (!Number.isInteger(opcode) || opcode < 0 || opcode > 0xf) throw new RangeError(`invalid opcode ${opcode}`);
  if (mask !== undefined && mask.byteLength !== 4) throw new RangeError('mask must be 4 bytes');
  const length = payload.byteLength;
  const lengthBytes = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
  const headerLength = 2 + lengthBytes + (mask ? 4 : 0);
  const frame = allocBytes(headerLength + length);
  frame[0] = (fin ? 0x80 : 0) | opcode;
  const maskBit = mask ? 0x80 : 0;
  if (lengthBytes === 0) {
    frame[1] = maskBit | length;
  } else if (lengthBytes === 2) {
    frame[1] = maskBit | 126;
    frame[2] = length >>> 8;
    frame[3] = length & 0xff;
  } else {
    frame[1] = maskBit | 127;
    const high = Math.floor(length / 0x100000000);
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    view.setUint32(2, high);
    view.setUint32(6, length >>> 0);
  }
  if (mask) {
    frame.set(mask, 2 + lengthBytes);
    for (let i = 0; i < length; i++) frame[headerLength + i] = payload[i] ^ mask[i & 3];
  } else {
    frame.set(payload, headerLength);
  }
  return frame;
}

/** Text up to this many UTF-16 units is encoded straight into its frame (room for 3 bytes each, under 64 KiB). */
const DIRECT_TEXT_UNITS = 0x10000 / 3 - 4;

/** Text up to this many UTF-16 units is first tried as plain ASCII, copied unit by unit. */
const ASCII_TEXT_UNITS = 1024;
/** The first byte of a final text frame, read once here rather than through the import on every frame. */
const FINAL_TEXT = 0x80 | Opcode.TEXT;

/** One unmasked, final text frame: the text is encoded straight into the frame, no copy (short text). */
export function encodeTextFrame(text: string): Uint8Array {
  if (text.length <= ASCII_TEXT_UNITS) {
    const frame = asciiTextFrame(text);
    if (frame) return frame;
  }
  if (text.length > DIRECT_TEXT_UNITS) return encodeFrame(Opcode.TEXT, encodeUtf8(text));
  // Payload at offset 4, the most a header needs below 64 KiB; the header goes right before it.
  const buffer = allocBytes(4 + text.length * 3);
  const length = encodeUtf8Into(text, buffer, 4);
  let start: number;
  if (length < 126) {
    start = 2;
    buffer[3] = length;
  } else {
    start = 0;
    buffer[1] = 126;
    buffer[2] = length >>> 8;
    buffer[3] = length & 0xff;
  }
  buffer[start] = 0x80 | Opcode.TEXT;
  return buffer.subarray(start, 4 + length);
}

/** The frame of short text that is all ASCII (replies are JSON, escaped), or null at the first unit past ASCII. */
function asciiTextFrame(text: string): Uint8Array | null {
  const n = text.length;
  const start = n < 126 ? 2 : 4;
  const frame = allocBytes(start + n);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) return null;
    frame[start + i] = c;
  }
  frame[0] = FINAL_TEXT;
  if (start === 2) {
    frame[1] = n;
  } else {
    frame[1] = 126;
    frame[2] = n >>> 8;
    frame[3] = n & 0xff;
  }
  return frame;
}

/** The payload of a close frame: nothing when there is no code, else the code and the reason's UTF-8 bytes. */
export function closePayload(code?: number, reason = ''): Uint8Array {
  if (code === undefined) return new Uint8Array(0);
  const text = encodeUtf8(reason);
  const payload = new Uint8Array(2 + text.byteLength);
  payload[0] = code >>> 8;
  payload[1] = code & 0xff;
  payload.set(text, 2);
  return payload;
}
