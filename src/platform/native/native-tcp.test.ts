import type { TcpServer, TcpSocket } from '../platform';
// jest.mock below is hoisted above this import: the module sees the stand-in library.
import { NATIVE_MAX_CONNECTIONS, nativeTcp } from './native-tcp';

/**
 * A stand-in for react-native-tcp-socket's socket object, with the library's
 * timing: writes are handed to a native write thread and reported written
 * later (`flush`), while `end()` closes the connection at once, so whatever
 * is still queued then never reaches the peer.
 */
class MockLibrarySocket {
  /** What the peer received, in order; "<close>" marks the connection closing. */
  readonly wire: string[] = [];
  allowHalfOpen = false;
  noDelay: boolean | undefined;
  endCalls = 0;
  private _destroyed = false;
  private _nativeClosed = false;
  private readonly _queued: { text: string; done: (err?: Error) => void }[] = [];
  private readonly _listeners = new Map<string, Set<(arg?: unknown) => void>>();

  get destroyed(): boolean {
    return this._destroyed;
  }

  on(event: string, listener: (arg?: unknown) => void): this {
    if (!this._listeners.has(event)) this._listeners.set(event, new Set());
    this._listeners.get(event)!.add(listener);
    return this;
  }

  emit(event: string, arg?: unknown): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener(arg);
  }

  write(bytes: Uint8Array, _encoding: undefined, done: (err?: Error) => void): boolean {
    if (this._destroyed) throw new Error('Socket is closed.');
    this._queued.push({ text: new TextDecoder().decode(bytes), done });
    return true;
  }

  /** The native write thread gets to the next queued write. */
  flush(count = Infinity): void {
    for (let i = 0; i < count && this._queued.length > 0; i++) {
      const write = this._queued.shift()!;
      if (this._nativeClosed) {
        write.done(new Error('Socket closed'));
      } else {
        this.wire.push(write.text);
        write.done();
      }
    }
  }

  /** Reports the write at `index` of those queued as done, out of order (a library may). */
  settleOne(index: number): void {
    const [write] = this._queued.splice(index, 1);
    this.wire.push(write.text);
    write.done();
  }

  get queued(): number {
    return this._queued.length;
  }

  end(): this {
    this.endCalls++;
    if (!this._destroyed) this._closeNative();
    return this;
  }

  destroy(): this {
    if (this._destroyed) return this;
    this._destroyed = true;
    this._closeNative();
    return this;
  }

  setNoDelay(noDelay = true): this {
    this.noDelay = noDelay;
    return this;
  }

  /** The peer resets the connection: an error, then the close; queued writes are never reported. */
  reset(): void {
    this._nativeClosed = true;
    this._destroyed = true;
    this.emit('error', new Error('Connection reset'));
    this.emit('close');
  }

  private _closeNative(): void {
    if (this._nativeClosed) return;
    this._nativeClosed = true;
    this.wire.push('<close>');
    setImmediate(() => {
      this.flush();
      this.emit('close');
    });
  }
}

class MockLibraryServer {
  listening = false;
  reportsClose = true;
  constructor(readonly onConnection: (socket: MockLibrarySocket) => void) {}
  once(): this {
    return this;
  }
  off(): this {
    return this;
  }
  listen(_options: unknown, done: () => void): this {
    this.listening = true;
    setImmediate(done);
    return this;
  }
  close(done: () => void): this {
    this.listening = false;
    if (this.reportsClose) setImmediate(done);
    return this;
  }
  address() {
    return this.listening ? { port: 8765, address: '0.0.0.0', family: 'IPv4' } : null;
  }
}

const mockServers: MockLibraryServer[] = [];

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createServer: (onConnection: (socket: MockLibrarySocket) => void) => {
      const server = new MockLibraryServer(onConnection);
      mockServers.push(server);
      return server;
    },
  },
}));


const bytes = (text: string) => new TextEncoder().encode(text);
const settled = (promise: Promise<void>) =>
  promise.then(
    () => 'written',
    (err: Error) => err.message,
  );

let server: TcpServer;
let accepted: TcpSocket[];

beforeEach(async () => {
  mockServers.length = 0;
  accepted = [];
  server = nativeTcp.createServer((socket) => accepted.push(socket));
  await server.listen({ host: '0.0.0.0', port: 8765, exclusive: true });
});

afterEach(() => {
  jest.useRealTimers();
});

function connect(): MockLibrarySocket {
  const raw = new MockLibrarySocket();
  mockServers[0].onConnection(raw);
  return raw;
}

describe('native sockets over react-native-tcp-socket', () => {
  it('sends a close queued behind pending writes after them', async () => {
    const raw = connect();
    const socket = accepted[0];
    const frame = settled(socket.write(bytes('frame')));
    const closeFrame = settled(socket.write(bytes('close-frame')));
    socket.end();
    expect(raw.endCalls).toBe(0);
    raw.flush(1);
    expect(raw.endCalls).toBe(0);
    raw.flush(1);
    expect(raw.wire).toEqual(['frame', 'close-frame', '<close>']);
    expect(await frame).toBe('written');
    expect(await closeFrame).toBe('written');
    expect(raw.endCalls).toBe(1);
  });

  it('tells one callback the outcome and length of each write, later, and ends only after them', async () => {
    const raw = connect();
    const socket = accepted[0];
    const outcomes: string[] = [];
    const told = (err: Error | null, byteLength: number) => outcomes.push(`${err ? err.message : 'written'} ${byteLength}`);
    socket.writeWith(bytes('one'), told);
    const promised = settled(socket.write(bytes('three')));
    socket.writeWith(bytes('fours'), told);
    socket.end();
    raw.flush(2);
    expect(raw.endCalls).toBe(0);
    raw.flush(1);
    expect(raw.wire).toEqual(['one', 'three', 'fours', '<close>']);
    expect(await promised).toBe('written');
    socket.writeWith(bytes('late'), told);
    expect(outcomes).toEqual(['written 3', 'written 5']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual(['written 3', 'written 5', 'Socket has been ended 4']);
  });

  it('keeps track of an early write reported late, whatever settles after it', async () => {
    const raw = connect();
    const socket = accepted[0];
    const outcomes: string[] = [];
    const told = (err: Error | null) => outcomes.push(err ? err.message : 'written');
    for (let i = 0; i < 200; i++) socket.writeWith(bytes(`w${i}`), told);
    for (let i = 0; i < 199; i++) raw.settleOne(1);
    expect(outcomes).toHaveLength(199);
    socket.end();
    expect(raw.endCalls).toBe(0);
    // The connection breaks before the first write is reported: it fails then, and only it.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    raw.reset();
    await closed;
    expect(outcomes).toHaveLength(200);
    expect(outcomes.filter((o) => o !== 'written')).toEqual(['Socket closed before the write completed']);
  });

  it('ends at once with nothing queued, once however often asked, and refuses writes after the end', async () => {
    const raw = connect();
    const socket = accepted[0];
    socket.end();
    socket.end();
    expect(raw.endCalls).toBe(1);
    expect(await settled(socket.write(bytes('late')))).toBe('Socket has been ended');
    expect(raw.wire).toEqual(['<close>']);
  });

  it('fails writes still outstanding when the connection breaks, so no caller waits forever', async () => {
    const raw = connect();
    const socket = accepted[0];
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const write = settled(socket.write(bytes('lost')));
    socket.end();
    raw.reset();
    await closed;
    expect(await write).toBe('Socket closed before the write completed');
    expect(socket.closed).toBe(true);
    expect(raw.endCalls).toBe(0);
  });

  it('destroy drops what is queued, and its writes fail', async () => {
    const raw = connect();
    const socket = accepted[0];
    const write = settled(socket.write(bytes('dropped')));
    socket.destroy();
    expect(await write).toBe('Socket closed');
    expect(raw.destroyed).toBe(true);
    raw.flush();
    expect(raw.wire).toEqual(['<close>']);
  });

  it('accepts sockets with no-delay and half-open, as on Node', () => {
    const raw = connect();
    expect(raw.noDelay).toBe(true);
    expect(raw.allowHalfOpen).toBe(true);
  });

  it(`keeps at most ${NATIVE_MAX_CONNECTIONS} accepted connections open`, async () => {
    const raws = Array.from({ length: NATIVE_MAX_CONNECTIONS }, () => connect());
    const extra = connect();
    expect(accepted).toHaveLength(NATIVE_MAX_CONNECTIONS);
    expect(extra.destroyed).toBe(true);
    expect(raws.some((raw) => raw.destroyed)).toBe(false);
    // Once one has closed there is room again.
    const closed = new Promise<void>((resolve) => accepted[0].on('close', () => resolve()));
    accepted[0].destroy();
    await closed;
    const next = connect();
    expect(next.destroyed).toBe(false);
    expect(accepted).toHaveLength(NATIVE_MAX_CONNECTIONS + 1);
  });

  it('closing the listener destroys open connections, and does not wait forever for the library', async () => {
    const raw = connect();
    mockServers[0].reportsClose = false;
    jest.useFakeTimers();
    let done = false;
    const closing = server.close().then(() => {
      done = true;
    });
    expect(raw.destroyed).toBe(true);
    await jest.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await closing;
    expect(done).toBe(true);
  });
});
