import TcpSockets from 'react-native-tcp-socket';

import { encodeUtf8 } from '../../lib/utf8';
import { AdaptedSocket } from '../adapted-socket';
import type { TcpConnectOptions, TcpFacility, TcpListenOptions, TcpServer, TcpSocket } from '../platform';

type RnSocket = InstanceType<typeof TcpSockets.Socket>;
type RnServer = InstanceType<typeof TcpSockets.Server>;

/** The library hands over `buffer`-package Buffers (or strings); the core wants plain bytes. */
function toBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') return encodeUtf8(data);
  const view = data as Uint8Array;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

class NativeTcpSocket extends AdaptedSocket<RnSocket> {
  constructor(raw: RnSocket) {
    super(raw, (socket, bytes, done) => void socket.write(bytes, undefined, done), toBytes);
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
