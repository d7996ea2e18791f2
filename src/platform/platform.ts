/**
 * What the core needs of the operating system. The core never reaches the OS
 * itself: start-up hands it one `Platform`, built by `src/platform/node` for
 * the headless edition and the tests, or by `src/platform/native` on the handset.
 *
 * Bytes are `Uint8Array` everywhere here; implementations convert from their
 * own buffer types at the edge.
 */

export type Unsubscribe = () => void;

export interface SocketEvents {
  /** One block of received bytes, as the transport delivered it. */
  data: Uint8Array;
  /** A transport failure. As a rule `close` follows. */
  error: Error;
  /** The peer ended its side of the stream. */
  end: undefined;
  /** The socket is fully closed; no further events follow. */
  close: undefined;
}

/** The outcome of one `writeWith`: null when written, else the error; `byteLength` is that of the bytes handed in. */
export type WriteSettled = (err: Error | null, byteLength: number) => void;

export interface TcpSocket {
  on<K extends keyof SocketEvents>(event: K, listener: (arg: SocketEvents[K]) => void): Unsubscribe;
  /** Queues the bytes; resolves once they have been handed to the OS, fails if the socket is closed or breaks. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * As `write`, without a promise, for links that write all the time:
   * `settled` is called once, later on the event loop, with null when the
   * bytes have been handed to the OS or with the error. Hand in one
   * long-lived function, not one made for each write.
   */
  writeWith(bytes: Uint8Array, settled: WriteSettled): void;
  /** Half-closes the socket after everything queued has been sent. */
  end(): void;
  /** Closes at once, dropping anything queued. */
  destroy(): void;
  /** True once `close` has been reported (or destroy was called). */
  readonly closed: boolean;
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  readonly localAddress: string | undefined;
  readonly localPort: number | undefined;
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** The attempt fails with a timeout error when not connected within this time. */
  timeoutMs: number;
}

export interface TcpListenOptions {
  host: string;
  port: number;
  /** 0 leaves the OS default. */
  backlog?: number;
  /** Do not share the port with other listeners. */
  exclusive?: boolean;
  ipv6Only?: boolean;
}

export interface TcpServer {
  /** Resolves once listening; fails with the bind error (e.g. the port is taken). */
  listen(options: TcpListenOptions): Promise<void>;
  /** Stops listening and destroys every accepted connection still open. */
  close(): Promise<void>;
  /** The bound port once listening (useful with port 0). */
  readonly port: number | undefined;
  readonly listening: boolean;
}

export interface TcpFacility {
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
  createServer(onConnection: (socket: TcpSocket) => void): TcpServer;
}

export type PreferenceValue = string | number | boolean;

/** A key-value store that is loaded once and persists writes in the background. */
export interface PreferencesStore {
  get(key: string): PreferenceValue | undefined;
  /** Visible to the next `get` at once; the persistent write happens later. */
  set(key: string, value: PreferenceValue): void;
  remove(key: string): void;
  /** Resolves when every write issued so far has been persisted (or has failed and been logged). */
  flush(): Promise<void>;
}

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  /** Loopback. */
  internal: boolean;
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

/** Read-only files packaged with the application, by exact key ("assets/web/index.html"). */
export interface AssetStore {
  /** Yields the bytes, or fails when there is no such key. */
  read(key: string): Promise<Uint8Array>;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Clock {
  /** Local wall-clock time. */
  now(): Date;
}

/** The system's local notifications (shown in the status bar, or the browser's notification area). */
export interface NotificationFacility {
  /** Posts one notification now; a failure is logged by the facility, never thrown. */
  post(title: string, body: string): void;
}

export interface Platform {
  tcp: TcpFacility;
  /** Loads the preferences store once. */
  openPreferences(): Promise<PreferencesStore>;
  /** Every interface with all its addresses, in the order the system lists them. */
  networkInterfaces(): Promise<NetworkInterface[]>;
  assets: AssetStore;
  timers: Timers;
  clock: Clock;
  /** Local notifications; absent where the platform has none. */
  notifications?: NotificationFacility;
  /** `length` bytes from the system's cryptographically secure random source (keys, never ids). */
  randomBytes(length: number): Uint8Array;
  /** The platform's debug log: one line each call. */
  log(line: string): void;
}
