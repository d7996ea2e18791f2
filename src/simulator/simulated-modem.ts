/**
 * A 4G modem (Huawei-like) behind any byte stream: the protocol side of the
 * modem simulator, free of Node's socket layer so that it also runs in a
 * browser over in-memory sockets. `ModemSimulator` puts it behind a TCP
 * listener.
 *
 * It speaks the framing of a real modem (echo, "\r\n<line>\r\n" replies,
 * the "> " prompt of AT+CMGS, Ctrl-Z and ESC), keeps a message store in PDU
 * form, and offers hooks that make it misbehave the way real links do:
 * replies split into arbitrary blocks, slow or missing replies, dropped
 * connections, unsolicited codes at any moment.
 *
 * Every connection gets its own AT channel (echo, message format, error
 * mode); the message store, the radio state and the hooks are shared.
 */
import type { TcpSocket } from '../platform/platform';
import { decodeUtf8, encodeUtf8 } from '../lib/utf8';

import { IDENTITY, Q_IDENTITY, finishMessage, newChannel, runCommand, smsParameterError } from './commands';
import type { Channel, ModemState, PendingMessage, SentSms } from './commands';
import { DATA_FLOW_INTERVAL_MS, DataFlowSession, dsflowrptLine, type DataFlowFigures } from './data-flow';
import { DEFAULT_SIGNAL } from './radio-signal';
import type { RadioSignal } from './radio-signal';
import { dataFlowing, hcsqText, registrationStat } from './radio-reports';
import { SimulatedRadio } from './simulated-radio';
import type { CoverageMap, RadioFamily } from './simulated-radio';
import { encodeSmsDeliver, splitSmsText, tpduLength } from './sms-deliver-pdu';
import type { ServiceCentreTime, SmsEncoding } from './sms-deliver-pdu';
import { SmsStore } from './sms-store';

export type { RadioSignal } from './radio-signal';
export type { SentSms } from './commands';
export type { DataFlowFigures } from './data-flow';
export type { Carrier, CoverageMap, LteCell, NrCell, RadioFamily, RadioMode, RadioState, Serving } from './simulated-radio';
export { DEFAULT_COVERAGE, SimulatedRadio } from './simulated-radio';

/** Splits one outgoing write into blocks, each written separately. */
export type Chunker = (bytes: Uint8Array) => Uint8Array[];

export interface ModemSimulatorOptions {
  /** Echo of new connections (ATE1); default true. */
  echo?: boolean;
  /** Where connection events, commands and replies are reported; default nowhere. */
  log?: (line: string) => void;
  /** Default true; false answers AT+CPIN? with +CME ERROR: 10. */
  simInserted?: boolean;
  /** The message store; default one holding the fixture messages. */
  store?: SmsStore;
  /** Entries kept in `received` and `sent` (at least this many, the oldest dropped first in batches); default 10000. */
  historyLimit?: number;
  /** A data connection up from the start (reported by ^DSFLOWRPT every 2 s); default false. */
  dataSession?: boolean;
  /** The radio command family: `caret` (default, the `^` commands), `q` (the `+Q…` ones) or `unknown` (neither). */
  family?: RadioFamily;
  /** How long the modem takes to register after AT+CFUN=1 or a change that moves it to another cell; default 2000 ms. */
  registerDelayMs?: number;
  /** How long an operator scan (AT+COPS=?) or a band sweep (AT+QSCAN) holds the port; default 3000 ms. */
  scanMs?: number;
  /** The network around the modem; default `DEFAULT_COVERAGE`. */
  coverage?: CoverageMap;
  /** The IMEI behind AT+CGSN (many simulated modems side by side); default the fixture modem's. */
  imei?: string;
}

/** A message as its recipient would read it. */
export interface SentMessage {
  to: string;
  text: string;
  /** How many parts it was sent in. */
  parts: number;
}

/** A message to deliver, encoded by the simulator; long texts become several concatenated parts. */
export interface IncomingSms {
  from: string;
  text: string;
  /** Default: GSM 7-bit when every character has a code, UCS2 otherwise. */
  encoding?: SmsEncoding;
  /** Default: now, in UTC+8. */
  timestamp?: ServiceCentreTime;
  smsc?: string;
}

const CR = 0x0d;
const LF = 0x0a;
const CTRL_Z = 0x1a;
const ESC = 0x1b;

/** Replies waiting (for the reply delay) on one connection before it is dropped as flooding. */
const MAX_QUEUED_REPLIES = 256;
/** Unsent output on one connection before it is dropped as not reading. */
const MAX_UNSENT_BYTES = 1 << 20;

/**
 * One byte stream to a client, as the modem sees it. `attach` hands back
 * what the stream's owner calls with received bytes and when it closes.
 */
export interface ModemPeer {
  /** For log lines, e.g. "127.0.0.1:40112". */
  readonly name: string;
  write(bytes: Uint8Array): void;
  /** Bytes accepted by `write` and not yet handed on; a client that lets this grow is dropped. */
  readonly unsentBytes: number;
  /** Closes the stream; `reset` aborts it (an RST on TCP) where the transport can. */
  close(reset: boolean): void;
}

export interface ModemAttachment {
  /** Received bytes, in order. */
  feed(bytes: Uint8Array): void;
  /** The stream closed (by either side); nothing more is written to it. */
  closed(): void;
}

/** What a connection needs of the simulator. */
interface LinkHost {
  readonly modem: ModemState;
  silent(): boolean;
  replyDelay(): number;
  chunker(): Chunker | null;
  gapMs(): number;
  log(line: string): void;
  /** False when log lines go nowhere: spares formatting every reply. */
  logging(): boolean;
  command(line: string): void;
  dropBeforePrompt(): boolean;
  sent(sms: SentSms): void;
  takeUnsolicitedAfterOk(): string | null;
}

type InputMode = 'command' | 'body' | 'skip-line' | 'skip-body';

/** One client connection: its input state machine, its channel and its ordered output. */
class Link {
  readonly channel: Channel;
  readonly name: string;
  closed = false;
  private _mode: InputMode = 'command';
  private readonly _line = new Uint8Array(SimulatedModem.MAX_LINE_BYTES);
  private _lineLength = 0;
  private _droppedBeforePrompt = 0;
  private readonly _body = new Uint8Array(SimulatedModem.MAX_BODY_BYTES);
  private _bodyLength = 0;
  private _pending: PendingMessage | null = null;
  /** False from a command that opens message entry until its "> " prompt is out (see `dropBeforePrompt`). */
  private _promptShown = true;
  /** The last byte ended a line with CR: an LF right after it belongs to the same line end. */
  private _afterCr = false;
  /** Echoes and replies, in order; each reply waits out the reply delay. */
  private _replies: Promise<void> = Promise.resolve();
  private _queuedReplies = 0;
  private readonly _outbox: Uint8Array[] = [];
  private _outboxBytes = 0;
  private _writing = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _peer: ModemPeer,
    private readonly _host: LinkHost,
    echo: boolean,
  ) {
    this.channel = newChannel(echo);
    this.name = _peer.name;
  }

  /** Received bytes. Commands end at CR, LF or CR LF; message entry ends at Ctrl-Z (send) or ESC (abandon). */
  feed(data: Uint8Array): void {
    for (let i = 0; i < data.length && !this.closed; i++) {
      const b = data[i];
      if (this._afterCr) {
        this._afterCr = false;
        if (b === LF) continue;
      }
      switch (this._mode) {
        case 'command':
          if (b === CR || b === LF) {
            this._afterCr = b === CR;
            this._endLine();
          } else if (this._lineLength < this._line.length) {
            this._line[this._lineLength++] = b;
          } else {
            this._host.log(`${this.name}: command line longer than ${this._line.length} bytes, dropped`);
            this._lineLength = 0;
            this._mode = 'skip-line';
            if (!this._host.silent()) this._reply('\r\nERROR\r\n', true);
          }
          break;
        case 'skip-line':
          if (b === CR || b === LF) {
            this._afterCr = b === CR;
            this._mode = 'command';
          }
          break;
        case 'body':
          if (!this._promptShown) {
            // A modem that takes input only once its prompt is out loses what came before.
            this._droppedBeforePrompt++;
          } else if (b === CTRL_Z || b === ESC) {
            this._endBody(b === CTRL_Z);
          } else if (this._bodyLength < this._body.length) {
            this._body[this._bodyLength++] = b;
          } else {
            this._host.log(`${this.name}: message longer than ${this._body.length} bytes, dropped`);
            this._bodyLength = 0;
            this._pending = null;
            this._mode = 'skip-body';
            if (!this._host.silent()) this._reply(smsParameterError(this.channel), true);
          }
          break;
        case 'skip-body':
          if (b === CTRL_Z || b === ESC) this._mode = 'command';
          break;
      }
    }
  }

  private _endLine(): void {
    const raw = this._line.slice(0, this._lineLength);
    this._lineLength = 0;
    const text = decodeUtf8(raw);
    if (text.trim() === '') return;
    this._host.command(text);
    if (this._host.silent()) return;
    if (this.channel.echo) this._reply(withLineEnd(raw), false);
    const outcome = runCommand(text, this.channel, this._host.modem);
    if (outcome.awaitBody) {
      this._pending = outcome.awaitBody;
      this._bodyLength = 0;
      this._mode = 'body';
      if (this._host.dropBeforePrompt()) {
        this._promptShown = false;
        this._droppedBeforePrompt = 0;
        this._reply(outcome.reply, true, () => {
          this._promptShown = true;
          if (this._droppedBeforePrompt > 0) this._host.log(`${this.name}: ${this._droppedBeforePrompt} bytes sent before the prompt, dropped`);
        });
        return;
      }
    }
    const later = outcome.later;
    const afterSent = later ? () => later.forEach(({ text: line, afterMs }) => this._later(afterMs, () => this.send(encodeUtf8(line)))) : undefined;
    this._reply(outcome.reply, true, afterSent, outcome.delayMs);
  }

  private _endBody(submit: boolean): void {
    const body = this._body.slice(0, this._bodyLength);
    const pending = this._pending;
    this._bodyLength = 0;
    this._pending = null;
    this._mode = 'command';
    if (this._host.silent() || !pending) return;
    if (this.channel.echo && body.length > 0) this._reply(body, false);
    if (!submit) {
      this._reply('\r\nOK\r\n', true);
      return;
    }
    const result = finishMessage(pending, body, this.channel, this._host.modem);
    if (result.sent) this._host.sent(result.sent);
    this._reply(result.reply, true);
  }

  /** Queues output behind earlier echoes and replies; a result (not an echo) waits out the reply delay. */
  private _reply(content: string | Uint8Array, isResult: boolean, onSent?: () => void, holdMs = 0): void {
    if (content.length === 0) return;
    let text = typeof content === 'string' ? content : null;
    if (isResult && text !== null && text.endsWith('\r\nOK\r\n')) {
      const extra = this._host.takeUnsolicitedAfterOk();
      if (extra !== null) text += extra;
    }
    const bytes = text !== null ? encodeUtf8(text) : (content as Uint8Array);
    if (++this._queuedReplies > MAX_QUEUED_REPLIES) {
      this._host.log(`${this.name}: more than ${MAX_QUEUED_REPLIES} replies waiting, connection dropped`);
      this.destroy();
      return;
    }
    const delay = isResult ? Math.max(this._host.replyDelay(), holdMs) : 0;
    this._replies = this._replies
      .then(async () => {
        if (delay > 0) await new Promise<void>((resolve) => this._later(delay, resolve));
        this._queuedReplies--;
        if (!this._host.silent()) this.send(bytes);
        onSent?.();
      })
      .catch((err: unknown) => this._host.log(`${this.name}: reply not sent: ${err instanceof Error ? err.message : String(err)}`));
  }

  /** Writes now, or after the blocks already queued; with a chunker, block by block with a gap between. */
  send(bytes: Uint8Array): void {
    if (this.closed || bytes.length === 0) return;
    if (this._host.logging()) this._host.log(`${this.name} -> ${JSON.stringify(decodeUtf8(bytes))}`);
    const chunker = this._host.chunker();
    if (!chunker && !this._writing && this._outbox.length === 0) {
      this._write(bytes);
      return;
    }
    for (const block of chunker ? chunker(bytes) : [bytes]) {
      if (block.length === 0) continue;
      this._outbox.push(block);
      this._outboxBytes += block.length;
    }
    if (this._outboxBytes > MAX_UNSENT_BYTES) {
      this._host.log(`${this.name}: more than ${MAX_UNSENT_BYTES} bytes waiting to be sent, connection dropped`);
      this.destroy();
      return;
    }
    this._pump();
  }

  private _pump(): void {
    if (this._writing || this.closed) return;
    const block = this._outbox.shift();
    if (!block) return;
    this._outboxBytes -= block.length;
    this._writing = true;
    this._write(block);
    this._later(this._host.gapMs(), () => {
      this._writing = false;
      this._pump();
    });
  }

  private _write(bytes: Uint8Array): void {
    if (this.closed) return;
    this._peer.write(bytes);
    if (this._peer.unsentBytes > MAX_UNSENT_BYTES) {
      this._host.log(`${this.name}: client is not reading, connection dropped`);
      this.destroy();
    }
  }

  private _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, ms);
    this._timers.add(timer);
  }

  destroy(reset = false): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._outbox.length = 0;
    this._peer.close(reset);
  }
}

export class SimulatedModem {
  /** Longest command line; a longer one is dropped and answered with ERROR. */
  static readonly MAX_LINE_BYTES = 1024;
  /** Longest message body after the "> " prompt; a longer one is dropped and answered with +CMS ERROR. */
  static readonly MAX_BODY_BYTES = 2048;

  /** A chunker that cuts every write into blocks of `n` bytes, regardless of character boundaries. */
  static splitEvery(n: number): Chunker {
    if (!Number.isInteger(n) || n < 1) throw new RangeError(`block size must be a positive integer: ${n}`);
    return (bytes) => {
      const blocks: Uint8Array[] = [];
      for (let i = 0; i < bytes.length; i += n) blocks.push(bytes.subarray(i, i + n));
      return blocks;
    };
  }

  /** Every command line received, in order, without its line end (empty lines are not commands). */
  readonly received: string[] = [];
  /** Every message accepted by AT+CMGS, in order (each part of a concatenated message on its own). */
  readonly sent: SentSms[] = [];
  /** Every complete message sent, decoded: concatenated parts joined once all have arrived. */
  readonly sentMessages: SentMessage[] = [];
  readonly store: SmsStore;

  private readonly _echo: boolean;
  protected readonly _log: (line: string) => void;
  private readonly _historyLimit: number;
  private readonly _modem: ModemState;
  private readonly _overrides = new Map<string, string>();
  private readonly _links = new Set<Link>();
  private _accepted = 0;
  private readonly _commandListeners = new Set<(line: string) => void>();
  private readonly _connectionWaiters = new Set<() => void>();
  private readonly _host: LinkHost;
  private _silent = false;
  private _dropBeforePrompt = false;
  /** Parts of concatenated messages whose other parts have not all arrived, by destination and reference. */
  private readonly _partial = new Map<string, { parts: Map<number, string>; total: number }>();
  private _replyDelay = 0;
  private _chunker: Chunker | null = null;
  private _gapMs = 2;
  private _afterOk: string | null = null;
  private _concatReference = 0;
  /** Reports the data connection's traffic while anyone is connected. */
  private _flowTimer: ReturnType<typeof setInterval> | null = null;
  /** The traffic of the data connection that is up; null while it is down. */
  private _flow: DataFlowSession | null = null;

  constructor(options: ModemSimulatorOptions = {}) {
    this._echo = options.echo ?? true;
    this._log = options.log ?? (() => undefined);
    this._historyLimit = options.historyLimit ?? 10_000;
    this.store = options.store ?? new SmsStore();
    this._modem = {
      store: this.store,
      signal: DEFAULT_SIGNAL,
      simInserted: options.simInserted ?? true,
      overrides: this._overrides,
      messageReference: 1,
      defaultEcho: this._echo,
      nextAnswers: [],
      nextBodyAnswer: null,
      dataSession: options.dataSession ?? false,
      radio: new SimulatedRadio({ family: options.family, registerDelayMs: options.registerDelayMs, scanMs: options.scanMs, coverage: options.coverage }),
      identity: { ...(options.family === 'q' ? Q_IDENTITY : IDENTITY), ...(options.imei ? { imei: options.imei } : {}) },
    };
    this._modem.radio.onChange = () => this._announceRadio();
    this._host = {
      modem: this._modem,
      silent: () => this._silent,
      dropBeforePrompt: () => this._dropBeforePrompt,
      replyDelay: () => this._replyDelay,
      chunker: () => this._chunker,
      gapMs: () => this._gapMs,
      log: (line) => this._log(line),
      logging: () => options.log !== undefined,
      command: (line) => {
        this._log(`<- ${JSON.stringify(line)}`);
        this._remember(this.received, line);
        for (const listener of [...this._commandListeners]) listener(line);
      },
      sent: (sms) => {
        this._remember(this.sent, sms);
        this._assemble(sms);
      },
      takeUnsolicitedAfterOk: () => {
        const text = this._afterOk;
        this._afterOk = null;
        return text;
      },
    };
  }

  get connectionCount(): number {
    return this._links.size;
  }

  /** Clients taken on since start, closed ones included. */
  get acceptedCount(): number {
    return this._accepted;
  }

  /**
   * The radio: its family, supported and enabled bands, mode, locks, the
   * coverage map (`setCoverage`), the registration state and its timings
   * (`registerDelayMs`, `scanMs`, which tests may shorten at any time).
   */
  get radio(): SimulatedRadio {
    return this._modem.radio;
  }

  /** The signal values behind AT+CSQ, AT^HCSQ?, AT^MONSC, AT+COPS? and AT+CREG? while the radio has service. */
  get signal(): RadioSignal {
    return this._modem.signal;
  }

  set signal(signal: RadioSignal) {
    this._modem.signal = signal;
  }

  /**
   * Takes on a new client stream (the client has just connected) and returns
   * the calls for its received bytes and its close.
   */
  attach(peer: ModemPeer): ModemAttachment {
    const link = new Link(peer, this._host, this._echo);
    this._links.add(link);
    this._accepted++;
    this._log(`${link.name} connected`);
    this._followFlow();
    for (const check of [...this._connectionWaiters]) check();
    return {
      feed: (bytes) => link.feed(bytes),
      closed: () => {
        link.destroy();
        if (this._links.delete(link)) this._log(`${link.name} disconnected`);
        this._followFlow();
      },
    };
  }

  /** Takes on a socket of the platform layer (the far end of a client's connection). */
  attachSocket(socket: TcpSocket): ModemAttachment {
    let unsent = 0;
    const name = `${socket.remoteAddress ?? 'peer'}:${socket.remotePort ?? 0}`;
    const attachment = this.attach({
      name,
      get unsentBytes() {
        return unsent;
      },
      write: (bytes) => {
        unsent += bytes.length;
        socket.write(bytes).then(
          () => void (unsent -= bytes.length),
          (err: unknown) => this._log(`${name}: ${err instanceof Error ? err.message : String(err)}`),
        );
      },
      close: () => socket.destroy(),
    });
    socket.on('data', (bytes) => attachment.feed(bytes));
    socket.on('error', (err) => this._log(`${name}: ${err.message}`));
    // The client hung up: close our side too, after what is already queued.
    socket.on('end', () => socket.end());
    socket.on('close', () => attachment.closed());
    return attachment;
  }

  /** Writes raw text to every connected client now (behind any blocks already queued for it). */
  inject(text: string): void {
    const bytes = encodeUtf8(text);
    for (const link of this._links) link.send(bytes);
  }

  /** Makes `signal` (default: the current one) the radio state and reports it as an unsolicited ^HCSQ line (NOSERVICE while the radio has none). */
  injectSignal(signal: RadioSignal = this._modem.signal): void {
    this._modem.signal = signal;
    this.inject(`\r\n^HCSQ: ${hcsqText(this._modem)}\r\n`);
  }

  /** Whether the data connection is up; while it is, ^DSFLOWRPT goes out every 2 s. AT^NDISDUP and AT+CGACT change it too. */
  get dataSession(): boolean {
    return this._modem.dataSession;
  }

  set dataSession(up: boolean) {
    this._modem.dataSession = up;
  }

  /** Reports these traffic figures now, as an unsolicited ^DSFLOWRPT line. */
  injectDataFlow(figures: DataFlowFigures): void {
    this.inject(`\r\n${dsflowrptLine(figures)}\r\n`);
  }

  /** An incoming call: RING, then the caller line ("" for a withheld number). */
  ring(number: string): void {
    const type = number === '' ? 128 : number.startsWith('+') ? 145 : 129;
    const validity = number === '' ? 1 : 0;
    this.inject(`\r\nRING\r\n\r\n+CLIP: "${number}",${type},,,,${validity}\r\n`);
  }

  /** The vendor's call-end report: call 1, duration 0 s, end status 104, cause 16 (normal clearing) by default. */
  endCall(callId = 1, durationSeconds = 0, endStatus = 104, cause = 16): void {
    this.inject(`\r\n^CEND:${callId},${durationSeconds},${endStatus},${cause}\r\n`);
  }

  noCarrier(): void {
    this.inject('\r\nNO CARRIER\r\n');
  }

  /**
   * Stores a message and announces it with +CMTI, as the modem does on
   * receiving one. A string is a whole SMS-DELIVER PDU in hexadecimal (service
   * centre part included); an object is encoded here, in several parts when
   * the text is too long for one. Returns the storage index of each part.
   * Fails when the PDU is malformed or the store is full.
   */
  deliverSms(message: string | IncomingSms): number[] {
    const pdus: string[] = [];
    if (typeof message === 'string') {
      tpduLength(message);
      pdus.push(message);
    } else {
      const { encoding, parts } = splitSmsText(message.text, message.encoding);
      const reference = parts.length > 1 ? this._nextConcatReference() : 0;
      const timestamp = message.timestamp ?? chinaTimeNow();
      parts.forEach((text, i) =>
        pdus.push(
          encodeSmsDeliver({
            smsc: message.smsc ?? IDENTITY.smsc,
            sender: message.from,
            timestamp,
            text,
            encoding,
            concat: parts.length > 1 ? { reference, total: parts.length, sequence: i + 1 } : undefined,
          }),
        ),
      );
    }
    if (this.store.used + pdus.length > this.store.capacity) throw new RangeError('message store full');
    const indexes = pdus.map((pdu) => this.store.add(pdu, 0));
    for (const index of indexes) this.inject(`\r\n+CMTI: "ME",${index}\r\n`);
    return indexes;
  }

  /** Splits every later write (replies, echoes, injections) into blocks written `gapMs` apart; null writes whole. */
  setChunker(chunker: Chunker | null, gapMs = 2): void {
    this._chunker = chunker;
    this._gapMs = gapMs;
  }

  /** Holds every result (not the echo) this long before sending it; replies stay in order. */
  setReplyDelay(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`bad reply delay: ${ms}`);
    this._replyDelay = ms;
  }

  /** While silent, commands are recorded in `received` but neither carried out nor answered (no echo either). Injections still go out. */
  setSilent(silent: boolean): void {
    this._silent = silent;
  }

  setSimInserted(inserted: boolean): void {
    this._modem.simInserted = inserted;
  }

  /**
   * While on, input that arrives after a command that opens message entry
   * (AT+CMGS) but before its "> " prompt has gone out is discarded, Ctrl-Z
   * included, as some modems do: a client must wait for the prompt.
   */
  setDropBeforePrompt(drop: boolean): void {
    this._dropBeforePrompt = drop;
  }

  /**
   * Answers the next command that starts with `prefix` (letters in any case,
   * e.g. "AT+CMGS" or "AT+CMGF=1") with `reply` (framed as written, e.g.
   * "\r\n+CMS ERROR: 500\r\n") instead of carrying it out; used once.
   */
  answerNext(prefix: string, reply: string): void {
    this._modem.nextAnswers.push({ prefix, reply });
  }

  /** Answers the next message body (at its Ctrl-Z) with `reply` instead of sending it. */
  answerNextBody(reply: string): void {
    this._modem.nextBodyAnswer = reply;
  }

  /** Closes every connection now: 'close' with a FIN, 'reset' with an RST. */
  dropConnections(how: 'close' | 'reset' = 'close'): void {
    for (const link of [...this._links]) this._drop(link, how === 'reset');
  }

  /** Text to append, in the same write, after the next final OK sent to any client; null cancels. */
  setUnsolicitedAfterOk(text: string | null): void {
    this._afterOk = text;
  }

  /**
   * Answers the command with exactly this text (written raw, so include the
   * framing: "\r\n+CSQ: 5,99\r\n\r\nOK\r\n"); null goes back to the built-in
   * reply. `command` is matched against the received line with white space
   * at both ends removed, case-sensitively.
   */
  setResponse(command: string, reply: string | null): void {
    if (reply === null) this._overrides.delete(command.trim());
    else this._overrides.set(command.trim(), reply);
  }

  /** Calls `listener` with every command line as it is received; returns the unsubscribe. */
  onCommand(listener: (line: string) => void): () => void {
    this._commandListeners.add(listener);
    return () => void this._commandListeners.delete(listener);
  }

  /** Resolves once at least `count` clients are connected (the server may see a client after the client sees its connect). */
  waitForConnections(count = 1, timeoutMs = 2000): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._links.size >= count) return resolve();
      const check = (): void => {
        if (this._links.size < count) return;
        clearTimeout(timer);
        this._connectionWaiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this._connectionWaiters.delete(check);
        reject(new Error(`${count} connection(s) not made within ${timeoutMs} ms (have ${this._links.size})`));
      }, timeoutMs);
      this._connectionWaiters.add(check);
    });
  }

  private _drop(link: Link, reset: boolean): void {
    this._links.delete(link);
    link.destroy(reset);
    this._log(`${link.name} dropped`);
    this._followFlow();
  }

  /** The traffic report runs while a client is connected; it reports only while the data connection is up. */
  private _followFlow(): void {
    if (this._links.size > 0 && this._flowTimer === null) {
      this._flowTimer = setInterval(() => this._reportFlow(), DATA_FLOW_INTERVAL_MS);
    } else if (this._links.size === 0 && this._flowTimer !== null) {
      clearInterval(this._flowTimer);
      this._flowTimer = null;
    }
  }

  /**
   * The radio lost or found service: every client gets the signal line, and
   * those that asked for registration reports (AT+CEREG=1 or 2) the +CEREG
   * and +C5GREG lines.
   */
  private _announceRadio(): void {
    const modem = this._modem;
    const signal = encodeUtf8(`\r\n^HCSQ: ${hcsqText(modem)}\r\n`);
    const registration = encodeUtf8(`\r\n+CEREG: ${registrationStat(modem, 'eps')}\r\n\r\n+C5GREG: ${registrationStat(modem, '5gs')}\r\n`);
    this._log(`radio ${modem.radio.state}`);
    for (const link of this._links) {
      link.send(signal);
      if (link.channel.registrationReport > 0) link.send(registration);
    }
  }

  private _reportFlow(): void {
    if (!dataFlowing(this._modem)) {
      this._flow = null;
      return;
    }
    const now = Date.now();
    this._flow ??= new DataFlowSession(now - DATA_FLOW_INTERVAL_MS);
    this.injectDataFlow(this._flow.next(now));
  }

  private _remember<T>(list: T[], item: T): void {
    list.push(item);
    // Trim in batches: dropping one entry at a time would copy the whole list on every command.
    if (list.length > this._historyLimit * 1.25) list.splice(0, list.length - this._historyLimit);
  }

  private _assemble(sms: SentSms): void {
    const concat = sms.concat;
    if (!concat || concat.total === 1) {
      this._remember(this.sentMessages, { to: sms.to ?? '', text: sms.text, parts: 1 });
      return;
    }
    const key = `${sms.to ?? ''}\u0000${concat.reference}\u0000${concat.total}`;
    let entry = this._partial.get(key);
    if (!entry) {
      // Bounded: the oldest unfinished message gives way.
      if (this._partial.size >= 64) this._partial.delete(this._partial.keys().next().value!);
      entry = { parts: new Map(), total: concat.total };
      this._partial.set(key, entry);
    }
    entry.parts.set(concat.sequence, sms.text);
    if (entry.parts.size < entry.total) return;
    this._partial.delete(key);
    let text = '';
    for (let i = 1; i <= entry.total; i++) text += entry.parts.get(i) ?? '';
    this._remember(this.sentMessages, { to: sms.to ?? '', text, parts: entry.total });
  }

  private _nextConcatReference(): number {
    this._concatReference = (this._concatReference + 1) % 256;
    return this._concatReference;
  }
}

/** The current time as a service centre in UTC+8 stamps it. */
function chinaTimeNow(): ServiceCentreTime {
  const d = new Date(Date.now() + 8 * 3600_000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    offsetMinutes: 480,
  };
}

/** A copy of `line` followed by CR LF. */
function withLineEnd(line: Uint8Array): Uint8Array {
  const out = new Uint8Array(line.length + 2);
  out.set(line);
  out[line.length] = CR;
  out[line.length + 1] = LF;
  return out;
}
