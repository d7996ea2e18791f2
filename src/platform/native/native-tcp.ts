import TcpSockets from 'react-native-tcp-socket';

import { encodeUtf8 } from '../../lib/utf8';
import { AdaptedSocket } from '../adapted-socket';
import type { TcpConnectOptions, TcpFacility, TcpListenOptions, TcpServer, TcpSocket } from '../platform';

type RnSocket = InstanceType<typeof TcpSockets.Socket>;
type RnServer = InstanceType<typeof TcpSockets.Server>;

/**
 * Open accepted connections a listener keeps on the handset; further ones are
 * dropped at once. Each costs two native threads, so the phone's limit is far
 * below the headless edition's.
 */
export const NATIVE_MAX_CONNECTIONS = 64;

/** How long a listener's close waits for its connections to report closed. */
const SERVER_CLOSE_WAIT_MS = 2_000;

/** The library hands over `buffer`-package Buffers (or strings); the core wants plain bytes. */
function toBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') return encodeUtf8(data);
  const view = data as Uint8Array;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

class NativeTcpSocket extends AdaptedSocket<RnSocket> {
  constructor(raw: RnSocket) {
    super(raw, (socket, bytes, done) => void socket.write(bytes, undefined, done), toBytes);
    // Small frames go out at once, as on Node's side.
    raw.setNoDelay(true);
  }
}

class NativeTcpServer implements TcpServer {
  private readonly _server: RnServer;
  private readonly _accepted = new Set<NativeTcpSocket>();

  constructor(onConnection: (socket: TcpSocket) => void) {
    this._server = TcpSockets.createServer((raw: RnSocket) => {
      if (this._accepted.size >= NATIVE_MAX_CONNECTIONS) {
        raw.destroy();
        return;
      }
      // Half-open, as on Node's side: a client may end its side after its
      // request and still read the answer; our HTTP layer decides the close
      // (otherwise the library would close at once on the client's end).
      raw.allowHalfOpen = true;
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
      // The library reports the close once every connection it counts has
      // closed; one that never reports must not hold the stop forever.
      const timer = setTimeout(resolve, SERVER_CLOSE_WAIT_MS);
      this._server.close(() => {
        clearTimeout(timer);
        resolve();
      });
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
