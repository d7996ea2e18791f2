import { encodeUtf8 } from '../../lib/utf8';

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
  const frame = new Uint8Array(headerLength + length);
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
