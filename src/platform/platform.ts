/**
 * What the core needs of the operating system. The core never reaches the OS
 * itself: start-up hands it one `Platform`, built by `src/platform/node` for
 * the headless edition and the tests, or by `src/platform/native` on the handset.
 *
 * Bytes are `Uint8Array` everywhere here; implementations convert from their
 * own buffer types at the edge.
 */

import type { IClientOptions, MqttClient } from 'mqtt';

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
  /**
   * Posts one notification now if permission is granted (it never asks); a
   * failure is logged by the facility, never thrown. A `quiet` one tells the
   * app's own state (no sound, low importance), not a message or a call.
   */
  post(title: string, body: string, options?: { quiet?: boolean }): void;
  /** Whether notifications may be shown, without asking the user. */
  hasPermission(): Promise<boolean>;
  /** Asks the user where the system still lets the app ask; resolves with whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
}

/** The ongoing notice shown while the app is kept alive. */
export interface KeepAliveNotice {
  title: string;
  text: string;
  /** The label of the notice's action that stops everything. */
  stopLabel: string;
}

/**
 * Keeps the app running with its screen off or in the background, with an
 * ongoing notice (on Android a foreground service), its JavaScript timers
 * firing all the while. Failures are logged by the facility, never thrown.
 */
export interface KeepAliveFacility {
  /** False where nothing may keep running in the background (iOS). */
  readonly supported: boolean;
  /** False when the system refused: then nothing keeps the app running. */
  start(notice: KeepAliveNotice): boolean;
  /** Replaces the notice while running; ignored when stopped. */
  update(notice: KeepAliveNotice): void;
  stop(): void;
  /** The user stopped it from outside the app (the notice's stop action); it has stopped by then. */
  onStopRequested(listener: () => void): Unsubscribe;
  /** The system ended it right after a `start` that said yes (it would not have it in the foreground). */
  onRefused(listener: () => void): Unsubscribe;
  /** Whether notices can be shown; with `ask`, asks the user where the system wants that (Android 13+). */
  noticesAllowed(ask: boolean): Promise<boolean>;
  /** Whether the system's battery optimisation restricts the app in the background. */
  batteryRestricted(): Promise<boolean>;
  /** Opens the system's battery settings for the app. */
  openBatterySettings(): Promise<void>;
}

export type AppActivity = 'active' | 'background';

/** Whether the user has the app in front; the handset tells each change. */
export interface AppLifecycle {
  readonly current: AppActivity;
  onChange(listener: (state: AppActivity) => void): Unsubscribe;
}

/** One signal sample as stored: `t` in whole seconds since the epoch; null where the modem said unknown. */
export interface HistorySample {
  t: number;
  /** The system mode the report named ("LTE", "WCDMA", ...), null when the report names none (+CSQ). */
  mode: string | null;
  rsrp: number | null;
  rsrq: number | null;
  sinr: number | null;
}

export type HistoryMarkerKind = 'link_up' | 'link_down' | 'mode_change' | 'clock_jump';

/** A moment worth a line on the chart: the link went up or down, the network mode changed, the clock jumped. */
export interface HistoryMarker {
  t: number;
  kind: HistoryMarkerKind;
  /** For a mode change, "LTE→WCDMA"; for a clock jump, by how much ("-3600 s"); else null. */
  detail: string | null;
}

export interface BucketStats {
  mean: number;
  min: number;
  max: number;
}

/** The samples of one bucket, summed up per value; a value no sample carried is null. */
export interface HistoryBucket {
  t: number;
  count: number;
  rsrp: BucketStats | null;
  rsrq: BucketStats | null;
  sinr: BucketStats | null;
}

/**
 * A durable store of signal samples and markers. Appends are buffered and
 * written in the background (a failure is logged by the store, never thrown);
 * reads see every append made before them. Two samples of the same second
 * are one: the later one's known values win. A sample older than the newest
 * one kept (the clock was set back) is kept beside the stored one of its
 * second, never merged into it.
 */
export interface HistoryStore {
  append(sample: HistorySample): void;
  appendMarker(marker: HistoryMarker): void;
  /** Samples with `from <= t < to`, oldest first. */
  samples(from: number, to: number): Promise<HistorySample[]>;
  markers(from: number, to: number): Promise<HistoryMarker[]>;
  /**
   * The non-empty buckets of `width` seconds in `[from, to)`, oldest first.
   * Buckets lie on a grid of whole multiples of `width` since the epoch (the
   * first and last cut to the span; `t` is where a bucket's part begins).
   */
  buckets(from: number, to: number, width: number): Promise<HistoryBucket[]>;
  /** The newest second held, null when empty. */
  newest(): Promise<number | null>;
  /** Drops samples and markers older than `t`. */
  dropBefore(t: number): Promise<void>;
  /** Writes what is buffered. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** One outgoing HTTP request. */
export interface HttpCall {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The whole exchange, answer read included, fails with a timeout past this. */
  timeoutMs: number;
}

/** The answer to an `HttpCall`; the body as text, cut at `maxBodyBytes` of the client. */
export interface HttpAnswer {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** A thrown failure of `HttpClient.request` that is a timeout (the others are network errors). */
export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`请求超时（${Math.round(ms / 1000)} 秒）`);
    this.name = 'HttpTimeoutError';
  }
}

/** Outgoing HTTP: every answer resolves (any status); a network failure or a timeout rejects. */
export interface HttpClient {
  request(call: HttpCall): Promise<HttpAnswer>;
}

/** One e-mail to send over SMTP. */
export interface MailMessage {
  host: string;
  port: number;
  /** TLS from the start (465); else STARTTLS when the server offers it. */
  secure: boolean;
  username: string;
  password: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  timeoutMs: number;
}

/** Sending mail; rejects with the server's answer or the network failure. */
export interface MailFacility {
  /** The server's answer to the message. */
  send(message: MailMessage): Promise<string>;
}

export type ForwardState = 'pending' | 'delivered' | 'failed';

/** One forward of one message to one channel. */
export interface ForwardEntry {
  /** Unique; a message's forwards share `messageId`. */
  id: string;
  /** Stays the same across attempts (a webhook's "webhook-id"). */
  messageId: string;
  channel: string;
  /** Order of adding; forwards of a channel go out in this order. */
  seq: number;
  /** The message and what to send, as JSON text of the forwarding service's own. */
  payload: string;
  state: ForwardState;
  attempts: number;
  /** Wall-clock epoch ms of the next attempt (pending), else of the last. */
  nextAt: number;
  createdAt: number;
  /** The receiver's last answer or the failure, cut short; null before any attempt. */
  answer: string | null;
}

/**
 * The forwards not yet delivered, kept through restarts, and the
 * fingerprints of the messages already taken, so that none is taken twice.
 */
export interface ForwardOutbox {
  /**
   * Takes a message: when `fingerprint` is new, keeps it and adds the entries
   * (their `seq` given by the store), all at once, and yields them; null when it was taken before.
   */
  take(fingerprint: string, entries: readonly Omit<ForwardEntry, 'seq'>[]): Promise<ForwardEntry[] | null>;
  /** Marks fingerprints as taken without forwarding (messages there before forwarding was turned on). */
  remember(fingerprints: readonly string[]): Promise<void>;
  /** Adds entries whatever was taken before (a forward by hand, a retry). */
  add(entries: readonly Omit<ForwardEntry, 'seq'>[]): Promise<ForwardEntry[]>;
  /** The pending entries, in order. */
  pending(): Promise<ForwardEntry[]>;
  update(entry: Pick<ForwardEntry, 'id' | 'state' | 'attempts' | 'nextAt' | 'answer'>): Promise<void>;
  /** The newest `limit` entries, newest first. */
  recent(limit: number): Promise<ForwardEntry[]>;
  get(id: string): Promise<ForwardEntry | null>;
  /** A small value of the forwarding service's own (e.g. whether it was ever turned on). */
  getValue(key: string): Promise<string | null>;
  setValue(key: string, value: string): Promise<void>;
  /** Drops delivered and failed entries and fingerprints older than `t` (epoch ms). */
  dropBefore(t: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Hands a file the app made to the system's share sheet (or the browser's
 * download). The text may come in pieces, each written as it comes, so a
 * long file never sits in memory whole where the platform can write it in parts.
 */
export interface ShareFacility {
  shareFile(fileName: string, mimeType: string, text: string | AsyncIterable<string>): Promise<void>;
}

/** What the process holds in memory, as far as the platform can tell; what it cannot tell is left out. */
export interface ProcessMemory {
  /** Resident set size. */
  residentBytes?: number;
  /** The JavaScript heap: in use, and reserved. */
  heapUsedBytes?: number;
  heapTotalBytes?: number;
  /** Memory outside the heap held by JavaScript objects (buffers). */
  externalBytes?: number;
}

/**
 * MQTT clients (mqtt.js) over the platform's own transports: the core never
 * picks one itself, so no transport that a platform cannot carry is bundled.
 * Node: mqtt.js's own TCP, TLS and WebSocket. The handset is to carry
 * mqtt:// and mqtts:// through its TCP facility (the socket the modem link
 * uses, wrapped as the stream mqtt.js takes), not mqtt.js's WebSocket
 * transport: home brokers (Mosquitto, Home Assistant's add-on) listen on
 * 1883/8883 out of the box and need a listener added for WebSocket, and the
 * package's React Native build has no TCP of its own. The browser build can
 * only have ws:// and wss://.
 */
export interface MqttFacility {
  /** The URL schemes this platform reaches ("mqtt", "mqtts", "ws", "wss"). */
  readonly schemes: readonly string[];
  /** A client that tries once: it never reconnects by itself (its caller does, with its own backoff). */
  connect(url: string, options: IClientOptions): MqttClient;
}

/** One message waiting to go to the MQTT broker. */
export interface OutboxMessage {
  topic: string;
  payload: string;
  qos: 0 | 1 | 2;
  /** MQTT 5 correlation data, as base64; null without. */
  correlation: string | null;
}

/**
 * Messages that must reach the broker, kept (in the signal history's database
 * where there is one) until it took them, oldest first.
 */
export interface OutboxStore {
  /** Keeps one more at the end; resolves with its id once it is kept. */
  push(message: OutboxMessage): Promise<number>;
  /** The first `limit` in order. */
  peek(limit: number): Promise<Array<{ id: number; message: OutboxMessage }>>;
  remove(id: number): Promise<void>;
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface Platform {
  tcp: TcpFacility;
  /** MQTT clients; absent where the platform has none. */
  mqtt?: MqttFacility;
  /** Opens the durable store of MQTT messages waiting for the broker; absent: they wait in memory. */
  openOutbox?: () => Promise<OutboxStore>;
  /** Loads the preferences store once. */
  openPreferences(): Promise<PreferencesStore>;
  /** Every interface with all its addresses, in the order the system lists them. */
  networkInterfaces(): Promise<NetworkInterface[]>;
  assets: AssetStore;
  timers: Timers;
  clock: Clock;
  /** Local notifications; absent where the platform has none. */
  notifications?: NotificationFacility;
  /** Opens the signal history store; absent where history lives only in memory. */
  openHistory?: () => Promise<HistoryStore>;
  /** Opens the forwarding outbox, in the same database as the signal history; absent where it lives only in memory. */
  openForwardOutbox?: () => Promise<ForwardOutbox>;
  /** Outgoing HTTP (forwarding); absent where there is none. */
  http?: HttpClient;
  /** E-mail over SMTP; absent where the platform cannot send mail (the handset). */
  mail?: MailFacility;
  /** Sharing files; absent where there is nothing to share with. */
  share?: ShareFacility;
  /** Keeping the app alive in the background; absent where the platform has nothing of the kind. */
  keepAlive?: KeepAliveFacility;
  /** The app going to the background and back; absent where it is always in front. */
  lifecycle?: AppLifecycle;
  /** The process's memory, for the metrics page; absent where the platform cannot tell. */
  memoryUsage?: () => ProcessMemory;
  /** `length` bytes from the system's cryptographically secure random source (keys, never ids). */
  randomBytes(length: number): Uint8Array;
  /** The platform's debug log: one line each call. */
  log(line: string): void;
}
