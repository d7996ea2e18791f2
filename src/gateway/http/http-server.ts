import { log } from '../../lib/logger';
import type { TcpFacility, TcpServer, TcpSocket } from '../../platform/platform';
import {
  CLOSE_GRACE_MS,
  HEADERS_TIMEOUT_MS,
  MAX_BODY_BYTES,
  MAX_BUFFERED_BYTES,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_HEADER_BYTES,
  MAX_HEADER_COUNT,
  MAX_PIPELINED_REQUESTS,
  MAX_UNFINISHED_PER_ADDRESS,
  WRITE_TIMEOUT_MS,
} from './constants';
import { HttpConnection } from './http-connection';
import type { HttpConnectionOptions } from './http-connection';
import type { RequestHandler } from './http-types';

export interface HttpServerOptions {
  /** Time a client has to send a complete request (head and body) while the connection waits for one. Default 10 s. */
  headersTimeoutMs?: number;
  /** Request line and header lines together. Default 16 KiB; beyond it 431 (414 while still in the request line). */
  maxHeaderBytes?: number;
  /** Declared Content-Length beyond which a request is refused with 413. Default 1 MiB. */
  maxBodyBytes?: number;
  /** Bodies up to this length reach the handler (`HttpRequest.body`); longer ones are dropped. Default 0. */
  maxKeptBodyBytes?: number;
  /** Requests read ahead of their answers on one connection. Default 16. */
  maxPipelinedRequests?: number;
  /**
   * Open sockets, upgraded ones included. Default 256. A socket beyond it
   * takes the place of the oldest socket that has not sent a whole request
   * yet of the address holding the most such sockets; when there is none
   * (or the newcomer's own address holds as many), it is dropped at once.
   */
  maxConnections?: number;
  /** Open sockets from one address, upgraded ones included; further ones from it are dropped at once. Default 256. */
  maxConnectionsPerAddress?: number;
  /**
   * Sockets from one address that wait for a request or for the rest of one;
   * while that many wait, further sockets from it are dropped at once. Default 64.
   */
  maxUnfinishedPerAddress?: number;
}

/** What one remote address holds of the server. */
interface AddressShare {
  connections: number;
  /** Its sockets waiting for a request or for the rest of one, the longest waiting first. */
  unfinished: Set<TcpSocket>;
  /** Its share is used up and sockets from it are being dropped (logged once each time). */
  refusing: boolean;
}

export interface HttpListenOptions {
  host: string;
  port: number;
  /** 0 or absent: the operating system's default. */
  backlog?: number;
  /** Do not share the port with other listeners (default true). */
  exclusive?: boolean;
  ipv6Only?: boolean;
}

export interface HttpCloseOptions {
  /**
   * true (default): cut every open connection at once, upgraded ones included.
   * false: answer the requests already read (waiting up to 5 s), then cut
   * whatever is still open.
   */
  force?: boolean;
}

const LINGER_MS = 1_000;
const CLOSE_WAIT_MS = 1_000;

/**
 * An HTTP/1.1 server over the platform's TCP server. Every accepted socket is
 * tracked until it closes, including sockets that a handler upgraded to
 * another protocol, so `close` can cut them all.
 */
export class HttpServer {
  private readonly _connectionOptions: HttpConnectionOptions;
  private readonly _maxConnections: number;
  private readonly _maxPerAddress: number;
  private readonly _maxUnfinishedPerAddress: number;
  private readonly _shares = new Map<string, AddressShare>();
  private readonly _sockets = new Set<TcpSocket>();
  private readonly _httpConnections = new Set<HttpConnection>();
  private readonly _waiters = new Set<() => void>();
  private _tcpServer: TcpServer | null = null;
  private _starting: Promise<void> | null = null;
  private _closing = false;
  /** The total was reached and sockets are being dropped to make room (logged once each time). */
  private _full = false;

  constructor(
    private readonly _tcp: TcpFacility,
    private readonly _handler: RequestHandler,
    options: HttpServerOptions = {},
  ) {
    if (typeof _handler !== 'function') throw new TypeError('HttpServer: handler must be a function');
    this._connectionOptions = {
      headersTimeoutMs: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      maxPipelinedRequests: Math.max(1, options.maxPipelinedRequests ?? MAX_PIPELINED_REQUESTS),
      lingerMs: LINGER_MS,
      writeTimeoutMs: WRITE_TIMEOUT_MS,
      limits: {
        maxHeaderBytes: options.maxHeaderBytes ?? MAX_HEADER_BYTES,
        maxHeaderCount: MAX_HEADER_COUNT,
        maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
        maxKeptBodyBytes: options.maxKeptBodyBytes ?? 0,
        maxBufferedBytes: MAX_BUFFERED_BYTES,
      },
    };
    this._maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this._maxPerAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
    this._maxUnfinishedPerAddress = options.maxUnfinishedPerAddress ?? MAX_UNFINISHED_PER_ADDRESS;
  }

  /** The bound port once listening. */
  get port(): number | undefined {
    return this._tcpServer?.port;
  }

  get listening(): boolean {
    return this._tcpServer?.listening ?? false;
  }

  /** Open sockets accepted by this server, upgraded ones included. */
  get connectionCount(): number {
    return this._sockets.size;
  }

  /** Resolves once listening; fails with the bind error. Throws at once when already started. */
  async listen(options: HttpListenOptions): Promise<void> {
    if (this._tcpServer) throw new Error('HttpServer: already listening');
    const server = this._tcp.createServer((socket) => this._onSocket(socket));
    this._tcpServer = server;
    this._closing = false;
    const starting = server.listen({
      host: options.host,
      port: options.port,
      backlog: options.backlog ?? 0,
      exclusive: options.exclusive ?? true,
      ipv6Only: options.ipv6Only,
    });
    this._starting = starting;
    try {
      await starting;
    } catch (err) {
      if (this._tcpServer === server) this._tcpServer = null;
      throw err;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  /** Stops listening and closes every connection; resolves when they are closed. Does nothing when not listening. */
  async close(options: HttpCloseOptions = {}): Promise<void> {
    const server = this._tcpServer;
    if (!server) return;
    this._closing = true;
    // A bind still in progress completes first, so it cannot leave a listener behind.
    if (this._starting) await this._starting.catch(() => undefined);
    if (options.force === false) {
      for (const connection of this._httpConnections) connection.drain();
      await this._waitUntil(() => this._httpConnections.size === 0, CLOSE_GRACE_MS);
    }
    for (const socket of this._sockets) socket.destroy();
    await server.close();
    await this._waitUntil(() => this._sockets.size === 0, CLOSE_WAIT_MS);
    if (this._tcpServer === server) this._tcpServer = null;
  }

  private _onSocket(socket: TcpSocket): void {
    if (this._closing || socket.closed) {
      socket.destroy();
      return;
    }
    // Each address gets its share, so one host that opens socket after socket cannot shut the others out.
    const address = socket.remoteAddress ?? '';
    let share = this._shares.get(address);
    if (share && (share.connections >= this._maxPerAddress || share.unfinished.size >= this._maxUnfinishedPerAddress)) {
      if (!share.refusing) {
        share.refusing = true;
        log(`⚠️ 来自 ${address} 的连接过多（${share.connections} 个连接，${share.unfinished.size} 个未完成的请求），新连接已拒绝`);
      }
      socket.destroy();
      return;
    }
    if (this._sockets.size >= this._maxConnections && !this._makeRoom(address)) {
      socket.destroy();
      return;
    }
    if (!share) {
      share = { connections: 0, unfinished: new Set(), refusing: false };
      this._shares.set(address, share);
    }
    share.connections++;
    share.unfinished.add(socket);
    this._track(socket, address, share);
    this._serve(socket, address, share);
  }

  /**
   * With every place taken, many hosts that each send half a request and
   * wait would shut out everyone else: the address holding the most sockets
   * without a whole request loses its longest waiting one. False when no
   * other address holds more such sockets than the newcomer's own.
   */
  private _makeRoom(newcomer: string): boolean {
    const own = this._shares.get(newcomer)?.unfinished.size ?? 0;
    let most: AddressShare | null = null;
    let mostAddress = '';
    for (const [address, share] of this._shares) {
      if (address !== newcomer && share.unfinished.size > (most?.unfinished.size ?? own)) {
        most = share;
        mostAddress = address;
      }
    }
    if (most === null) return false;
    const oldest = most.unfinished.values().next().value as TcpSocket;
    most.unfinished.delete(oldest);
    this._sockets.delete(oldest);
    if (!this._full) {
      this._full = true;
      log(`⚠️ 连接总数已达 ${this._maxConnections}，断开来自 ${mostAddress} 的未完成请求的连接，为新连接腾出位置`);
    }
    oldest.destroy();
    return true;
  }

  // Kept apart from `_serve`: a closure made there would share its scope and
  // keep the HTTP connection alive for as long as an upgraded socket lives.
  private _track(socket: TcpSocket, address: string, share: AddressShare): void {
    this._sockets.add(socket);
    socket.on('close', () => {
      this._sockets.delete(socket);
      if (this._full && this._sockets.size < this._maxConnections) this._full = false;
      share.connections--;
      this._release(address, share);
      this._notify();
    });
  }

  private _serve(socket: TcpSocket, address: string, share: AddressShare): void {
    const connection = new HttpConnection(
      socket,
      this._handler,
      this._connectionOptions,
      () => {
        this._httpConnections.delete(connection);
        this._notify();
      },
      (unfinished) => {
        if (unfinished) {
          share.unfinished.add(socket);
        } else {
          share.unfinished.delete(socket);
          this._release(address, share);
        }
      },
    );
    this._httpConnections.add(connection);
  }

  private _release(address: string, share: AddressShare): void {
    if (share.refusing && share.connections < this._maxPerAddress && share.unfinished.size < this._maxUnfinishedPerAddress) share.refusing = false;
    if (share.connections === 0 && share.unfinished.size === 0 && this._shares.get(address) === share) this._shares.delete(address);
  }

  private _notify(): void {
    for (const waiter of [...this._waiters]) waiter();
  }

  private _waitUntil(condition: () => boolean, timeoutMs: number): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      const check = () => {
        if (condition()) done();
      };
      const timer = setTimeout(done, timeoutMs);
      this._waiters.add(check);
    });
  }
}
