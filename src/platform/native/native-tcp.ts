import TcpSockets from 'react-native-tcp-socket';

import type {
  SocketEvents,
  TcpConnectOptions,
  TcpFacility,
  TcpListenOptions,
  TcpServer,
  TcpSocket,
  Unsubscribe,
} from '../platform';

type RnSocket = InstanceType<typeof TcpSockets.Socket>;
type RnServer = InstanceType<typeof TcpSockets.Server>;
type Listeners = { [K in keyof SocketEvents]: Set<(arg: SocketEvents[K]) => void> };

/** The library hands over `buffer`-package Buffers (or strings); the core wants plain bytes. */
function toBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  const view = data as Uint8Array;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

class NativeTcpSocket implements TcpSocket {
  private readonly _listeners: Listeners = { data: new Set(), error: new Set(), end: new Set(), close: new Set() };
  private _closed = false;
  private _early: Uint8Array[] | null = [];

  constructor(private readonly _socket: RnSocket) {
    _socket.on('data', (data) => {
      const bytes = toBytes(data);
      if (this._early) this._early.push(bytes);
      else this._emit('data', bytes);
    });
    _socket.on('error', (err) => this._emit('error', err));
    _socket.on('end', () => this._emit('end', undefined));
    _socket.on('close', () => {
      this._closed = true;
      this._emit('close', undefined);
    });
  }

  private _emit<K extends keyof SocketEvents>(event: K, arg: SocketEvents[K]): void {
    for (const listener of [...this._listeners[event]]) listener(arg);
  }

  on<K extends keyof SocketEvents>(event: K, listener: (arg: SocketEvents[K]) => void): Unsubscribe {
    this._listeners[event].add(listener);
    if (event === 'data' && this._early) {
      const early = this._early;
      this._early = null;
      for (const bytes of early) this._emit('data', bytes);
    }
    return () => void this._listeners[event].delete(listener);
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('Socket is closed'));
        return;
      }
      this._socket.write(bytes, undefined, (err) => (err ? reject(err) : resolve()));
    });
  }

  end(): void {
    this._socket.end();
  }

  destroy(): void {
    this._closed = true;
    this._socket.destroy();
  }

  get closed(): boolean {
    return this._closed || this._socket.destroyed;
  }
  get remoteAddress(): string | undefined {
    return this._socket.remoteAddress;
  }
  get remotePort(): number | undefined {
    return this._socket.remotePort;
  }
  get localAddress(): string | undefined {
    return this._socket.localAddress;
  }
  get localPort(): number | undefined {
    return this._socket.localPort;
  }
}

class NativeTcpServer implements TcpServer {
  private readonly _server: RnServer;
  private readonly _accepted = new Set<NativeTcpSocket>();

  constructor(onConnection: (socket: TcpSocket) => void) {
    this._server = TcpSockets.createServer((raw: RnSocket) => {
      const socket = new NativeTcpSocket(raw);
      this._accepted.add(socket);
      socket.on('close', () => this._accepted.delete(socket));
      onConnection(socket);
    });
  }

  listen(options: TcpListenOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this._server.once('error', onError);
      this._server.listen({ port: options.port, host: options.host, reuseAddress: !options.exclusive }, () => {
        this._server.off('error', onError);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    for (const socket of this._accepted) socket.destroy();
    return new Promise((resolve) => {
      if (!this._server.listening) {
        resolve();
        return;
      }
      this._server.close(() => resolve());
    });
  }

  get port(): number | undefined {
    return this._server.address()?.port;
  }
  get listening(): boolean {
    return this._server.listening;
  }
}

function connect(options: TcpConnectOptions): Promise<TcpSocket> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const raw = TcpSockets.createConnection(
      { host: options.host, port: options.port, connectTimeout: options.timeoutMs },
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        raw.off('error', onError);
        resolve(new NativeTcpSocket(raw));
      },
    );
    const onError = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      raw.destroy();
      reject(err);
    };
    // The library's own connect timeout is not honoured on every platform.
    const timer = setTimeout(() => onError(new Error(`Connection timed out (${options.host}:${options.port})`)), options.timeoutMs);
    raw.once('error', onError);
  });
}

export const nativeTcp: TcpFacility = {
  connect,
  createServer: (onConnection) => new NativeTcpServer(onConnection),
};
