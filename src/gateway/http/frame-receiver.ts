import { ByteQueue } from './byte-queue';
import { CloseCode, MAX_MESSAGE_BYTES, Opcode } from './constants';
import { decodeUtf8 } from '../../lib/utf8';
import { isValidCloseCode, isValidUtf8 } from './validation';
import { WebSocketError } from './websocket-error';

export interface FrameReceiverEvents {
  onMessage(text: string): void;
  onPing(payload: Uint8Array): void;
  onPong(payload: Uint8Array): void;
  /** The peer's close frame; `code` is undefined when it carried none. Nothing is read after it. */
  onClose(code: number | undefined, reason: string): void;
  /** A protocol violation; nothing is read after it. */
  onError(err: WebSocketError): void;
}

export interface FrameReceiverOptions {
  /** Largest text message, all fragments together. */
  maxMessageBytes?: number;
}

const EMPTY = new Uint8Array(0);

type State = 'GET_INFO' | 'GET_PAYLOAD_LENGTH_16' | 'GET_PAYLOAD_LENGTH_64' | 'GET_MASK' | 'GET_DATA' | 'DONE';


/**
 * Reads client frames (RFC 6455, no extensions, text messages only) from
 * blocks cut anywhere. Each state waits until the bytes it needs have
 * arrived, then takes exactly those. A message's size is checked against the
 * limit from its declared length, before any of its payload is held.
 */
export class FrameReceiver {
  private readonly _queue = new ByteQueue();
  private readonly _maxMessageBytes: number;
  private _state: State = 'GET_INFO';
  private _running = false;

  // The frame being read.
  private _fin = false;
  private _opcode = 0;
  private _payloadLength = 0;
  /** The frame's masking key, as one 32-bit number (first key byte highest). */
  private _mask = 0;

  // The fragmented message being gathered.
  private _fragments: Uint8Array[] = [];
  private _messageBytes = 0;
  private _inMessage = false;

  constructor(
    private readonly _events: FrameReceiverEvents,
    options: FrameReceiverOptions = {},
  ) {
    this._maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  }

  /** True after the peer's close frame or a protocol error. */
  get done(): boolean {
    return this._state === 'DONE';
  }

  push(chunk: Uint8Array): void {
    if (this._state === 'DONE') return;
    if (this._running) {
      this._queue.push(chunk);
      return;
    }
    this._running = true;
    try {
      const rest = this._state === 'GET_INFO' && this._queue.length === 0 ? this._wholeTextFrames(chunk) : chunk;
      if (rest.byteLength > 0 && !this.done) this._queue.push(rest);
      while (!this.done && this._step()) {
        // Each step takes one part of a frame.
      }
    } finally {
      this._running = false;
    }
  }

  /**
   * The usual case read straight from the block: complete, unfragmented,
   * masked text frames with a short length. Returns the rest of the block,
   * from the first frame that is anything else (or incomplete), for the
   * step-by-step reader, which also makes every refusal.
   */
  private _wholeTextFrames(chunk: Uint8Array): Uint8Array {
    let at = 0;
    const n = chunk.byteLength;
    while (!this.done && !this._inMessage && n - at >= 6) {
      const b0 = chunk[at];
      const b1 = chunk[at + 1];
      const length = b1 & 0x7f;
      // FIN, no RSV bits, text; masked; a 7-bit length; the whole frame here; within the limit.
      if (b0 !== 0x81 || (b1 & 0x80) === 0 || length > 125 || n - at < 6 + length || length > this._maxMessageBytes) break;
      const k0 = chunk[at + 2];
      const k1 = chunk[at + 3];
      const k2 = chunk[at + 4];
      const k3 = chunk[at + 5];
      const start = at + 6;
      const data = chunk.subarray(start, start + length);
      for (let i = 0; i + 3 < length; i += 4) {
        data[i] ^= k0;
        data[i + 1] ^= k1;
        data[i + 2] ^= k2;
        data[i + 3] ^= k3;
      }
      for (let i = length & ~3; i < length; i++) data[i] ^= i % 4 === 0 ? k0 : i % 4 === 1 ? k1 : k2;
      at = start + length;
      if (!isValidUtf8(data)) {
        this._fail('WS_ERR_INVALID_UTF8', CloseCode.INVALID_PAYLOAD, 'text message is not valid UTF-8');
        return EMPTY;
      }
      this._events.onMessage(decodeUtf8(data));
    }
    return at === 0 ? chunk : chunk.subarray(at);
  }

  /** Stops reading for good. */
  stop(): void {
    this._state = 'DONE';
    this._queue.clear();
    this._fragments = [];
  }

  private _step(): boolean {
    switch (this._state) {
      case 'GET_INFO':
        return this._getInfo();
      case 'GET_PAYLOAD_LENGTH_16':
        return this._getPayloadLength16();
      case 'GET_PAYLOAD_LENGTH_64':
        return this._getPayloadLength64();
      case 'GET_MASK':
        return this._getMask();
      case 'GET_DATA':
        return this._getData();
      case 'DONE':
        return false;
    }
  }

  private _consume(n: number): Uint8Array | null {
    return this._queue.length < n ? null : this._queue.consume(n);
  }

  private _getInfo(): boolean {
    const bytes = this._consume(2);
    if (!bytes) return false;
    const fin = (bytes[0] & 0x80) !== 0;
    const opcode = bytes[0] & 0x0f;
    const masked = (bytes[1] & 0x80) !== 0;
    const length7 = bytes[1] & 0x7f;

    if ((bytes[0] & 0x70) !== 0) {
      return this._fail('WS_ERR_UNEXPECTED_RSV', CloseCode.PROTOCOL_ERROR, 'RSV bits set without an extension');
    }
    switch (opcode) {
      case Opcode.CONTINUATION:
        if (!this._inMessage) {
          return this._fail('WS_ERR_INVALID_OPCODE', CloseCode.PROTOCOL_ERROR, 'continuation frame without a message to continue');
        }
        break;
      case Opcode.TEXT:
        if (this._inMessage) {
          return this._fail('WS_ERR_INVALID_OPCODE', CloseCode.PROTOCOL_ERROR, 'new data frame inside a fragmented message');
        }
        break;
      case Opcode.BINARY:
        if (this._inMessage) {
          return this._fail('WS_ERR_INVALID_OPCODE', CloseCode.PROTOCOL_ERROR, 'new data frame inside a fragmented message');
        }
        return this._fail('WS_ERR_UNSUPPORTED_DATA', CloseCode.UNSUPPORTED_DATA, 'binary messages are not accepted');
      case Opcode.CLOSE:
      case Opcode.PING:
      case Opcode.PONG:
        if (!fin) return this._fail('WS_ERR_EXPECTED_FIN', CloseCode.PROTOCOL_ERROR, 'fragmented control frame');
        if (length7 > 125) {
          return this._fail('WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', CloseCode.PROTOCOL_ERROR, 'control frame payload over 125 bytes');
        }
        break;
      default:
        return this._fail('WS_ERR_INVALID_OPCODE', CloseCode.PROTOCOL_ERROR, `invalid opcode ${opcode}`);
    }
    if (!masked) return this._fail('WS_ERR_EXPECTED_MASK', CloseCode.PROTOCOL_ERROR, 'client frame not masked');

    this._fin = fin;
    this._opcode = opcode;
    if (length7 === 126) this._state = 'GET_PAYLOAD_LENGTH_16';
    else if (length7 === 127) this._state = 'GET_PAYLOAD_LENGTH_64';
    else return this._haveLength(length7);
    return true;
  }

  private _getPayloadLength16(): boolean {
    const bytes = this._consume(2);
    if (!bytes) return false;
    return this._haveLength((bytes[0] << 8) | bytes[1]);
  }

  private _getPayloadLength64(): boolean {
    const bytes = this._consume(8);
    if (!bytes) return false;
    const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
    const high = view.getUint32(0);
    if (high & 0x80000000) {
      return this._fail('WS_ERR_INVALID_PAYLOAD_LENGTH', CloseCode.PROTOCOL_ERROR, '64-bit payload length with the top bit set');
    }
    return this._haveLength(high * 0x100000000 + view.getUint32(4));
  }

  private _haveLength(length: number): boolean {
    this._payloadLength = length;
    if (this._opcode < 0x8 && this._messageBytes + length > this._maxMessageBytes) {
      return this._fail('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', CloseCode.MESSAGE_TOO_BIG, 'message too big');
    }
    this._state = 'GET_MASK';
    return true;
  }

  private _getMask(): boolean {
    const bytes = this._consume(4);
    if (!bytes) return false;
    this._mask = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
    this._state = 'GET_DATA';
    return true;
  }

  private _getData(): boolean {
    const length = this._payloadLength;
    if (this._queue.length < length) return false;
    // The payload is unmasked in place: the bytes taken from the queue are read
    // by no one else. A fragment is copied, as it is kept past this block.
    const taken = this._queue.consume(length);
    const data = this._fin || this._opcode >= 0x8 ? taken : taken.slice();
    const m = this._mask;
    const key = [m >>> 24, (m >>> 16) & 0xff, (m >>> 8) & 0xff, m & 0xff];
    for (let i = 0; i < length; i++) data[i] ^= key[i & 3];
    this._state = 'GET_INFO';
    if (this._opcode >= 0x8) this._controlFrame(data);
    else this._dataFrame(data);
    return true;
  }

  private _controlFrame(data: Uint8Array): void {
    if (this._opcode === Opcode.PING) {
      this._events.onPing(data);
    } else if (this._opcode === Opcode.PONG) {
      this._events.onPong(data);
    } else if (data.byteLength === 0) {
      this.stop();
      this._events.onClose(undefined, '');
    } else if (data.byteLength === 1) {
      this._fail('WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', CloseCode.PROTOCOL_ERROR, 'close frame with a 1-byte payload');
    } else {
      const code = (data[0] << 8) | data[1];
      const reason = data.subarray(2);
      if (!isValidCloseCode(code)) {
        this._fail('WS_ERR_INVALID_CLOSE_CODE', CloseCode.PROTOCOL_ERROR, `invalid close code ${code}`);
      } else if (!isValidUtf8(reason)) {
        this._fail('WS_ERR_INVALID_UTF8', CloseCode.INVALID_PAYLOAD, 'close reason is not valid UTF-8');
      } else {
        this.stop();
        this._events.onClose(code, decodeUtf8(reason));
      }
    }
  }

  private _dataFrame(data: Uint8Array): void {
    if (!this._fin) {
      this._inMessage = true;
      this._fragments.push(data);
      this._messageBytes += data.byteLength;
      return;
    }
    let message = data;
    if (this._inMessage) {
      this._fragments.push(data);
      message = new Uint8Array(this._messageBytes + data.byteLength);
      let offset = 0;
      for (const fragment of this._fragments) {
        message.set(fragment, offset);
        offset += fragment.byteLength;
      }
      this._fragments = [];
      this._messageBytes = 0;
      this._inMessage = false;
    }
    if (!isValidUtf8(message)) {
      this._fail('WS_ERR_INVALID_UTF8', CloseCode.INVALID_PAYLOAD, 'text message is not valid UTF-8');
      return;
    }
    this._events.onMessage(decodeUtf8(message));
  }

  private _fail(code: string, closeCode: number, message: string): false {
    this.stop();
    this._events.onError(new WebSocketError(code, closeCode, message));
    return false;
  }
}
