import * as net from 'node:net';

import { AdaptedSocket } from '../adapted-socket';
import type { TcpConnectOptions, TcpFacility, TcpListenOptions, TcpServer, TcpSocket } from '../platform';

// Shared by every socket (a server may hold thousands): no closures of their own.
function writeRaw(socket: net.Socket, bytes: Uint8Array, done: (err?: Error | null) => void): void {
  socket.write(bytes, done);
}

function asBytes(chunk: unknown): Uint8Array {
  const buffer = chunk as Buffer;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** A `node:net` socket seen through the platform's socket interface. */
export class NodeTcpSocket extends AdaptedSocket<net.Socket> {
  constructor(raw: net.Socket) {
    super(raw, writeRaw, asBytes);
    raw.setNoDelay(true);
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
