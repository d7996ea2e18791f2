import * as net from 'node:net';

import type {
  SocketEvents,
  TcpConnectOptions,
  TcpFacility,
  TcpListenOptions,
  TcpServer,
  TcpSocket,
  Unsubscribe,
} from '../platform';

type Listeners = { [K in keyof SocketEvents]: Set<(arg: SocketEvents[K]) => void> };

/** A `node:net` socket seen through the platform's socket interface. */
export class NodeTcpSocket implements TcpSocket {
  private readonly _listeners: Listeners = {
    data: new Set(),
    error: new Set(),
    end: new Set(),
    close: new Set(),
  };
  private _closed = false;
  /** Blocks that arrive before anyone listens for data are held, not lost. */
  private _early: Uint8Array[] | null = [];

  constructor(private readonly _socket: net.Socket) {
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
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
    return () => {
      this._listeners[event].delete(listener);
    };
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._closed || this._socket.destroyed || !this._socket.writable) {
        reject(new Error('Socket is closed'));
        return;
      }
      this._socket.write(bytes, (err) => (err ? reject(err) : resolve()));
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

class NodeTcpServer implements TcpServer {
  private readonly _server: net.Server;
  private readonly _accepted = new Set<net.Socket>();

  constructor(onConnection: (socket: TcpSocket) => void) {
    // Half-open: a client may end its side after its request and still read the answer.
    this._server = net.createServer({ allowHalfOpen: true }, (raw) => {
      this._accepted.add(raw);
      raw.on('close', () => this._accepted.delete(raw));
      onConnection(new NodeTcpSocket(raw));
    });
  }

  listen(options: TcpListenOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this._server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        this._server.off('error', onError);
        resolve();
      };
      this._server.once('error', onError);
      this._server.once('listening', onListening);
      this._server.listen({
        host: options.host,
        port: options.port,
        backlog: options.backlog || undefined,
        exclusive: options.exclusive ?? true,
        ipv6Only: options.ipv6Only ?? false,
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this._server.listening) {
        for (const raw of this._accepted) raw.destroy();
        resolve();
        return;
      }
      this._server.close(() => resolve());
      for (const raw of this._accepted) raw.destroy();
    });
  }

  get port(): number | undefined {
    const address = this._server.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  get listening(): boolean {
    return this._server.listening;
  }
}

function connect(options: TcpConnectOptions): Promise<TcpSocket> {
  return new Promise((resolve, reject) => {
    const raw = net.createConnection({ host: options.host, port: options.port });
    const timer = setTimeout(() => {
      cleanup();
      raw.destroy();
      reject(new Error(`Connection timed out after ${options.timeoutMs} ms (${options.host}:${options.port})`));
    }, options.timeoutMs);
    const onError = (err: Error) => {
      cleanup();
      raw.destroy();
      reject(err);
    };
    const onConnect = () => {
      cleanup();
      resolve(new NodeTcpSocket(raw));
    };
    function cleanup() {
      clearTimeout(timer);
      raw.off('error', onError);
      raw.off('connect', onConnect);
    }
    raw.once('error', onError);
    raw.once('connect', onConnect);
  });
}

export const nodeTcp: TcpFacility = {
  connect,
  createServer: (onConnection) => new NodeTcpServer(onConnection),
};
