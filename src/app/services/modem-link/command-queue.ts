import { errorText, log, logDetail, logsDetail } from '../../../lib/logger';
import { allocBytes } from '../../../lib/byte-pool';
import { monotonicNow } from '../../../lib/monotonic-clock';
import { encodeUtf8 } from '../../../lib/utf8';
import type { TimerHandle, Timers, WriteSettled } from '../../../platform/platform';
import { commandBoundMs } from './command-bounds';
import { commandLineFault } from './command-text';
import { failureTextForm, LinkException, LinkTimeoutException, PromptWithoutBodyException } from './link-errors';
import { MAX_QUEUED_COMMANDS, MAX_RESPONSE_BUFFER, type LinkTimings } from './link-timings';
import { ReplyScanner, type ReplyEnd, type ScannerSink } from './reply-scanner';

/**
 * - free: nothing in flight, the next command may go out;
 * - busy: one exchange in flight;
 * - probing: an exchange timed out, the AT probe is in flight;
 * - quiet: the probe was answered; waiting for the modem to fall quiet so no
 *   stray line of the earlier exchange reaches the next one.
 */
export type QueueState = 'free' | 'busy' | 'probing' | 'quiet';

export interface QueueHooks {
  /** Writes to the link's socket and tells `settled` the outcome later; false (nothing written) when the link is not up. */
  write(bytes: Uint8Array, settled: WriteSettled): boolean;
  publishRaw(text: string): void;
  /** Every complete line received, in order; `inReply` when it came during a reply. True when it is an unsolicited code. */
  line(line: string, inReply: boolean): boolean;
  /** The modem answered neither an exchange nor the probe after it. */
  unresponsive(): void;
  /** Every command's outcome, once (see `CommandObserver`). */
  settled?: CommandObserver;
}

/**
 * Told of every command's outcome once it is known: the reply text or the
 * failure, and how long the modem took from the write (null when nothing of
 * it was written: refused, withdrawn, or the link went first). For counts
 * and timings; it must not throw.
 */
export type CommandObserver = (outcome: string | Error, elapsedMs: number | null) => void;

/**
 * Who waits for an exchange's outcome: exactly one of the two is called,
 * once. For a caller that gave one itself (`submitTo`), the call comes in the
 * turn of the event loop that decided the outcome, from inside the link's
 * own handling: it must not throw, and a command it sends waits for the
 * link's next turn.
 */
export interface CommandWaiter {
  resolve(reply: string): void;
  reject(err: Error): void;
  /** For a prompted exchange: told once its body has been written, from when on a failure leaves its fate unknown. */
  bodyWritten?(): void;
  /**
   * The caller's own bound on its whole wait (ms from the call). Shorter
   * than the link's: a command not yet written by then is withdrawn, never
   * written later; one already written is let run to its end (so its answer
   * cannot reach a later command), the caller told at once. Longer than the
   * command's own bound (`command-bounds`): the exchange may run that long,
   * up to `MAX_COMMAND_BOUND_MS`.
   */
  readonly boundMs?: number;
}

/**
 * An exclusive turn of the link (`CommandQueue.hold`): while it is active,
 * only the commands submitted through it go out; the others wait in the
 * queue, their own time bounds running.
 */
export interface LinkHold {
  /** False once released, bounded out or ended with the link. */
  readonly active: boolean;
  submit(command: string, untilPrompt: boolean): Promise<string>;
  submitPrompted(head: string, body: string, bodyDelayMs?: number, bodyWritten?: () => void): Promise<string>;
  /** Ends the turn; the queue serves everyone again. Calling it again does nothing. */
  release(): void;
}

interface HoldRequest {
  maxMs: number;
  timer: TimerHandle;
  resolve(hold: LinkHold): void;
  reject(err: Error): void;
}

class Hold implements LinkHold {
  active = true;
  timer: TimerHandle | null = null;

  constructor(private readonly _queue: CommandQueue) {}

  submit(command: string, untilPrompt: boolean): Promise<string> {
    return new Promise<string>((resolve, reject) => this._queue.enqueueHeld(this, commandLine(command), untilPrompt, null, '', 0, { resolve, reject }));
  }

  submitPrompted(head: string, body: string, bodyDelayMs = 0, bodyWritten?: () => void): Promise<string> {
    return new Promise<string>((resolve, reject) =>
      this._queue.enqueueHeld(this, head.endsWith(CRLF) ? head : head + CRLF, true, encodeUtf8(body), body.trim(), bodyDelayMs, { resolve, reject, bodyWritten }),
    );
  }

  release(): void {
    this._queue.endHold(this);
  }
}

/**
 * Whose command it is, for the turns: commands of one client go in call
 * order, and clients take turns. Any object will do as long as it stands for
 * the same client each time (the gateway uses the client's connection).
 */
export type CommandClient = object;

/** The handset's own callers: the console, the screens and the link itself. */
export const HANDSET_CLIENT: CommandClient = Object.freeze({ client: 'handset' });

/** However many clients wait, each may have this many commands waiting. */
export const MIN_FAIR_SHARE = 4;

/** One client's commands waiting, in call order. */
interface Lane {
  client: CommandClient;
  waiting: Exchange[];
}

interface Exchange {
  bytes: Uint8Array;
  /** The command with white space trimmed, for the log. */
  shown: string;
  untilPrompt: boolean;
  /** The text that follows the prompt, for a prompted exchange. */
  body: Uint8Array | null;
  bodyShown: string;
  /** A pause between the prompt and the body, during which the link stays held. */
  bodyDelayMs: number;
  stage: 'head' | 'body';
  headReply: string;
  /** How long its exchange may run, from its write (and again from its body's). */
  boundMs: number;
  /** When it was written (monotonic ms); 0 before. */
  startedAt: number;
  /** When the link's bound on the whole wait runs out (monotonic ms). */
  deadline: number;
  /** When its caller stops waiting (monotonic ms): the earlier of `deadline` and the caller's own bound. */
  callerDue: number;
  settled: boolean;
  waiter: CommandWaiter;
  /** The exclusive turn it belongs to, if any. */
  hold: Hold | null;
  /** Whose it is, for the turns. */
  client: CommandClient;
}

const CRLF = '\r\n';
const queueFull = () => new LinkException(`命令队列已满（${MAX_QUEUED_COMMANDS} 条等待中），未发送`);
const turnEnded = () => new LinkException('独占使用链路的时段已结束（连接断开或超过时限），未发送');
const ESC = Uint8Array.of(0x1b);
const PROBE = encodeUtf8('AT\r\n');
/** For writes whose failure changes nothing here: a broken link reports itself. */
const IGNORED: WriteSettled = () => undefined;

/** Whether `exchange` is a message body sent as a command of its own (it ends in Ctrl-Z or ESC). */
function isBodyText(exchange: Exchange): boolean {
  const last = exchange.bytes[exchange.bytes.length - 1];
  return exchange.body === null && (last === 0x1a || last === 0x1b);
}

/** Whether what of `exchange` was written may have taken effect: all of a plain command, the body of a prompted one. */
function mayHaveTakenEffect(exchange: Exchange): boolean {
  return exchange.body === null || exchange.stage === 'body';
}

/** The bytes of a command line: a short ASCII one (nearly every command) without the encoder. */
function lineBytes(line: string): Uint8Array {
  const n = line.length;
  if (n > 256) return encodeUtf8(line);
  const bytes = allocBytes(n);
  for (let i = 0; i < n; i++) {
    const c = line.charCodeAt(i);
    if (c >= 0x80) return encodeUtf8(line);
    bytes[i] = c;
  }
  return bytes;
}

/** Text that ends in Ctrl-Z (send) or ESC (cancel) is a message body: it goes as it is. */
function commandLine(command: string): string {
  const last = command.charCodeAt(command.length - 1);
  if (last === 0x1a || last === 0x1b || command.endsWith(CRLF)) return command;
  return command + CRLF;
}

/** The result prefix of an extended command ("AT^HCSQ?" gives "^HCSQ:"), or null for any other. */
function resultPrefix(command: string): string | null {
  const match = /^AT([+^][A-Z0-9]+)/i.exec(command);
  return match ? `${match[1].toUpperCase()}:` : null;
}

/** Whether a line (white space around it aside) opens with `prefix`. */
function opensWith(line: string, prefix: string): boolean {
  let from = 0;
  while (from < line.length && line.charCodeAt(from) <= 0x20) from++;
  return line.startsWith(prefix, from);
}

/**
 * The command exchange: one exchange in flight, the rest waiting. Clients
 * take turns (round-robin), each client's commands in call order, so one
 * client's backlog delays another's next command by one command at most.
 * When the queue is full, a client with fewer commands waiting than its fair
 * share still gets in: the newest command of the client with the most
 * waiting is refused instead. Every caller's wait is bounded twice: its
 * exchange by the command timeout from its write, its whole wait by the
 * total timeout from its call. After a timeout the modem is probed before
 * anything else goes out, so a late answer never reaches a later command.
 */
export class CommandQueue implements ScannerSink {
  private _state: QueueState = 'free';
  /** The lane of each client with commands waiting. */
  private readonly _lanes = new Map<CommandClient, Lane>();
  /** The same lanes in the order of their turns. */
  private _turns: Lane[] = [];
  private _waitingCount = 0;
  private _current: Exchange | null = null;
  private readonly _scanner = new ReplyScanner(this, MAX_RESPONSE_BUFFER);
  /** When the exchange or the probe in flight runs out (monotonic ms); 0 when nothing is in flight. */
  private _due = 0;
  /**
   * The one timer of the exchanges and probes: it is left running when an
   * exchange ends, and when it fires for an exchange due later it sets itself
   * again for that one, so a steady stream of commands sets no timer of its own.
   */
  private _timer: TimerHandle | null = null;
  /** When `_timer` fires (monotonic ms). */
  private _timerAt = 0;
  private _bodyTimer: TimerHandle | null = null;
  private _quietTimer: TimerHandle | null = null;
  private _quietLimitTimer: TimerHandle | null = null;
  /** Fails waiting commands whose caller has stopped waiting; armed for the first of them. */
  private _waitTimer: TimerHandle | null = null;
  /** When `_waitTimer` fires (monotonic ms). */
  private _waitTimerAt = 0;
  /** Tells the caller of the exchange in flight that its own bound has passed. */
  private _callerTimer: TimerHandle | null = null;
  private _callerExchange: Exchange | null = null;
  /** Writes wait until the block being scanned is done: the rest of it came before them. */
  private _feeding = false;
  private _bodyDue = false;
  /** An exchange asked to end at the prompt did: the modem waits for the body its caller is to send next. */
  private _entryOpen = false;
  /** The exclusive turn under way, and the callers waiting for one, in call order. */
  private _hold: Hold | null = null;
  private readonly _holdRequests: HoldRequest[] = [];

  constructor(
    private readonly _timers: Timers,
    private readonly _timings: LinkTimings,
    private readonly _hooks: QueueHooks,
    /** The clock every bound goes by: monotonic, so a clock set back or forward moves none. */
    private readonly _now: () => number = monotonicNow,
  ) {}

  get state(): QueueState {
    return this._state;
  }

  /** Commands not yet written. */
  get waiting(): number {
    return this._waitingCount;
  }

  /** The command that holds the modem: written, its final line not yet in (null while free, probing or quiet). */
  get inFlight(): { command: string; startedAt: number; boundMs: number } | null {
    const exchange = this._current;
    if (this._state !== 'busy' || !exchange) return null;
    return { command: exchange.shown, startedAt: exchange.startedAt, boundMs: exchange.boundMs };
  }

  submit(command: string, untilPrompt: boolean, client: CommandClient = HANDSET_CLIENT): Promise<string> {
    return new Promise<string>((resolve, reject) => this.submitTo(command, untilPrompt, { resolve, reject }, client));
  }

  /** As `submit`, the outcome told to `waiter` (see `CommandWaiter`); a command refused at once is told at once. */
  submitTo(command: string, untilPrompt: boolean, waiter: CommandWaiter, client: CommandClient = HANDSET_CLIENT): void {
    this._enqueue(commandLine(command), untilPrompt, null, '', 0, waiter, client);
  }

  /**
   * `head` waiting for the prompt, then `body` as it is, both as one exchange.
   * A pause before the body keeps the link held, so no other command can be
   * written into the message text while the modem waits for it.
   */
  submitPrompted(head: string, body: string, bodyDelayMs = 0, client: CommandClient = HANDSET_CLIENT): Promise<string> {
    return new Promise<string>((resolve, reject) => this.submitPromptedTo(head, body, bodyDelayMs, { resolve, reject }, client));
  }

  /** As `submitPrompted`, the outcome told to `waiter`. */
  submitPromptedTo(head: string, body: string, bodyDelayMs: number, waiter: CommandWaiter, client: CommandClient = HANDSET_CLIENT): void {
    this._enqueue(head.endsWith(CRLF) ? head : head + CRLF, true, encodeUtf8(body), body.trim(), bodyDelayMs, waiter, client);
  }

  /**
   * Asks for an exclusive turn of the link: granted once nothing is in
   * flight, ahead of the commands waiting; a caller waits for it as long as a
   * command may wait. The turn ends at `release`, when the link goes down, or
   * `maxMs` after it began, whichever comes first.
   */
  hold(maxMs: number): Promise<LinkHold> {
    return new Promise<LinkHold>((resolve, reject) => {
      const request: HoldRequest = {
        maxMs,
        resolve,
        reject,
        timer: this._timers.setTimeout(() => {
          const at = this._holdRequests.indexOf(request);
          if (at < 0) return;
          this._holdRequests.splice(at, 1);
          reject(this._waitedTooLong());
        }, this._timings.commandTotalTimeoutMs),
      };
      this._holdRequests.push(request);
      if (!this._feeding) this._pump();
    });
  }

  /**
   * @internal A command of an exclusive turn (`LinkHold.submit`). Once the
   * turn has ended, it is refused: the rest of a turn's work counts on having
   * the link to itself (a send in text mode, say), which it no longer has.
   */
  enqueueHeld(hold: Hold, line: string, untilPrompt: boolean, body: Uint8Array | null, bodyShown: string, bodyDelayMs: number, waiter: CommandWaiter): void {
    if (!hold.active) return this._refuse(turnEnded(), waiter);
    this._enqueue(line, untilPrompt, body, bodyShown, bodyDelayMs, waiter, hold, hold);
  }

  /**
   * @internal Ends `hold` if it is the turn under way; its commands not yet
   * written are withdrawn and fail with `reason` (by default that the turn has ended).
   */
  endHold(hold: Hold, reason: Error = turnEnded()): void {
    if (!hold.active) return;
    hold.active = false;
    if (hold.timer !== null) this._timers.clearTimeout(hold.timer);
    hold.timer = null;
    const lane = this._lanes.get(hold);
    if (lane) {
      this._lanes.delete(hold);
      this._turns.splice(this._turns.indexOf(lane), 1);
      this._waitingCount -= lane.waiting.length;
      for (const exchange of lane.waiting) this._settle(exchange, reason);
    }
    if (this._hold !== hold) return;
    this._hold = null;
    if (!this._feeding) this._pump();
  }

  /** Gives the next waiting caller its turn, when the link is free and no turn is under way. */
  private _grantHold(): void {
    if (this._hold !== null || this._state !== 'free') return;
    const request = this._holdRequests.shift();
    if (!request) return;
    this._timers.clearTimeout(request.timer);
    const hold = new Hold(this);
    this._hold = hold;
    hold.timer = this._timers.setTimeout(() => {
      hold.timer = null;
      log(`modem link: an exclusive turn passed its bound of ${request.maxMs} ms; serving every caller again`);
      this.endHold(hold);
    }, request.maxMs);
    request.resolve(hold);
  }

  private _enqueue(
    line: string,
    untilPrompt: boolean,
    body: Uint8Array | null,
    bodyShown: string,
    bodyDelayMs: number,
    waiter: CommandWaiter,
    client: CommandClient,
    hold: Hold | null = null,
  ): void {
    const shown = line.trim();
    if (shown.length === 0) return this._refuse(new LinkException('命令为空，未发送'), waiter);
    const fault = commandLineFault(line);
    if (fault !== null) return this._refuse(new LinkException(fault), waiter);
    const now = this._now();
    const bound = waiter.boundMs;
    const boundMs = commandBoundMs(shown, this._timings.commandTimeoutMs, bound);
    // A long command keeps the ordinary wait for its turn on top of its own bound.
    const deadline = now + this._timings.commandTotalTimeoutMs + Math.max(0, boundMs - this._timings.commandTimeoutMs);
    const exchange: Exchange = {
      bytes: lineBytes(line),
      shown,
      untilPrompt,
      body,
      bodyShown,
      bodyDelayMs,
      stage: 'head',
      headReply: '',
      boundMs,
      startedAt: 0,
      deadline,
      callerDue: bound !== undefined && now + bound < deadline ? now + bound : deadline,
      settled: false,
      waiter,
      hold,
      client,
    };
    // Nothing in flight, waiting or holding the link (most of the time): it goes out at once.
    if (this._state === 'free' && this._waitingCount === 0 && !this._feeding && this._hold === hold && this._holdRequests.length === 0) {
      this._start(exchange, now);
      return;
    }
    let lane = this._lanes.get(client);
    let dropped: Exchange | null = null;
    // The owner of a turn is never refused for a queue that others filled: its turn
    // may hold the modem in a mode that only its own next command sets right.
    if (hold === null && this._waitingCount >= MAX_QUEUED_COMMANDS) {
      const share = this._fairShare(lane ? this._lanes.size : this._lanes.size + 1);
      if ((lane?.waiting.length ?? 0) >= share) return this._refuse(queueFull(), waiter);
      dropped = this._makeRoom(share);
    }
    if (!lane) {
      lane = { client, waiting: [] };
      this._lanes.set(client, lane);
      this._turns.push(lane);
    }
    this._waitingCount++;
    lane.waiting.push(exchange);
    // Told once the queue is whole again: its caller may send at once.
    if (dropped) this._settle(dropped, queueFull());
    if (!this._feeding) this._pump();
    if (this._waitingCount > 0) this._armWaitTimer(exchange.callerDue);
  }

  /** The queue's room divided among the clients with commands waiting, never less than `MIN_FAIR_SHARE`. */
  private _fairShare(clients: number): number {
    return Math.max(MIN_FAIR_SHARE, Math.floor(MAX_QUEUED_COMMANDS / clients));
  }

  /**
   * A full queue makes room for a client within its share: the client with
   * the most commands waiting loses its newest one, if it has more than its
   * share. When none has (more clients waiting than the room can give each
   * its share), the queue grows past its size instead: still bounded, as
   * every client stops at its share. Yields the command taken out, for its
   * caller to be told.
   */
  private _makeRoom(share: number): Exchange | null {
    let longest: Lane | null = null;
    for (const lane of this._turns) {
      // An exclusive turn's commands are never the ones dropped.
      if (lane.client instanceof Hold) continue;
      if (!longest || lane.waiting.length > longest.waiting.length) longest = lane;
    }
    // A lane holds more than the share of at least 4, so it is not left empty.
    if (!longest || longest.waiting.length <= share) return null;
    this._waitingCount--;
    return longest.waiting.pop()!;
  }

  /**
   * The next command to write: the first of the client whose turn it is; that
   * client goes to the back. While an exclusive turn is under way, only one of
   * the turn's own (none when it has none waiting).
   */
  private _takeNext(): Exchange | undefined {
    const hold = this._hold;
    let lane: Lane | undefined;
    if (hold === null) {
      lane = this._turns.shift();
      if (!lane) return undefined;
    } else {
      lane = this._lanes.get(hold);
      if (!lane) return undefined;
      this._turns.splice(this._turns.indexOf(lane), 1);
    }
    const next = lane.waiting.shift()!;
    if (lane.waiting.length > 0) this._turns.push(lane);
    else this._lanes.delete(lane.client);
    this._waitingCount--;
    return next;
  }

  private _refuse(err: Error, waiter: CommandWaiter): void {
    log(`发送命令失败: ${failureTextForm(err)}`);
    this._hooks.settled?.(err, null);
    waiter.reject(err);
  }

  /** Decoded text from the modem. */
  receive(text: string): void {
    this._feeding = true;
    try {
      this._scanner.feed(text);
    } finally {
      this._feeding = false;
    }
    if (this._state === 'quiet') this._restartQuiet();
    if (this._bodyDue) this._bodyAfterPause();
    this._pump();
  }

  /** The link went down or closed: every caller fails with `err`, and the next connection starts afresh. */
  failAll(err: Error): void {
    this._due = 0;
    this._clear('_timer');
    this._clear('_quietTimer');
    this._clear('_quietLimitTimer');
    this._clear('_waitTimer');
    this._clear('_bodyTimer');
    this._clear('_callerTimer');
    this._scanner.reset();
    this._state = 'free';
    this._bodyDue = false;
    this._entryOpen = false;
    const hold = this._hold;
    this._hold = null;
    if (hold) this.endHold(hold, err);
    for (const request of this._holdRequests.splice(0)) {
      this._timers.clearTimeout(request.timer);
      request.reject(err);
    }
    const current = this._current;
    this._current = null;
    if (current) this._settle(current, err);
    const lanes = this._turns;
    this._turns = [];
    this._lanes.clear();
    this._waitingCount = 0;
    for (const lane of lanes) for (const waiting of lane.waiting) this._settle(waiting, err);
  }

  // ---- sending ------------------------------------------------------------

  private _pump(): void {
    this._grantHold();
    while (this._state === 'free' && this._waitingCount > 0) {
      const next = this._takeNext();
      if (!next) break;
      this._start(next, this._now());
    }
    if (this._waitTimer !== null && this._waitingCount === 0) this._clear('_waitTimer');
  }

  /** Writes `next` and puts it in flight, or fails it when its wait has run out or the link is down. */
  private _start(next: Exchange, now: number): void {
    if (next.callerDue <= now) {
      this._settle(next, this._waitedTooLong());
      return;
    }
    if (this._entryOpen) {
      if (!isBodyText(next)) {
        // The entry that an earlier command opened is cancelled first; this one goes once the modem is quiet.
        this._putBack(next);
        this._cancelEntry();
        return;
      }
      this._entryOpen = false;
    }
    if (!this._write(next, next.bytes, next.shown)) {
      this._settle(next, new LinkException('未连接到服务器'));
      return;
    }
    this._current = next;
    next.startedAt = now;
    this._state = 'busy';
    this._scanner.expect(next.untilPrompt);
    this._armTimer(next, now);
    if (next.callerDue < next.deadline) this._armCallerTimer(next, now);
  }

  /** Puts `exchange` back at the head of the queue: first of its client's, its client's turn first. */
  private _putBack(exchange: Exchange): void {
    let lane = this._lanes.get(exchange.client);
    if (lane) {
      this._turns.splice(this._turns.indexOf(lane), 1);
    } else {
      lane = { client: exchange.client, waiting: [] };
      this._lanes.set(exchange.client, lane);
    }
    lane.waiting.unshift(exchange);
    this._turns.unshift(lane);
    this._waitingCount++;
    this._armWaitTimer(exchange.callerDue);
  }

  /**
   * The caller of the exchange in flight has a bound of its own: it is told
   * when that passes, while the exchange runs on to its end. A prompted one
   * whose body has not gone by then never sends it.
   */
  private _armCallerTimer(exchange: Exchange, now: number): void {
    this._clear('_callerTimer');
    this._callerExchange = exchange;
    this._callerTimer = this._timers.setTimeout(() => {
      this._callerTimer = null;
      this._callerExchange = null;
      if (exchange.settled) return;
      this._settle(exchange, new LinkTimeoutException('命令超时', mayHaveTakenEffect(exchange)));
    }, Math.max(0, exchange.callerDue - now));
  }

  private _bodyAfterPause(): void {
    const exchange = this._current;
    if (!exchange || exchange.bodyDelayMs <= 0) {
      this._writeBody();
      return;
    }
    this._bodyDue = false;
    // The exchange stays in flight (the link is held) until the body has gone out;
    // its command timer is armed again when the body is written.
    this._bodyTimer = this._timers.setTimeout(() => {
      this._bodyTimer = null;
      if (this._current !== exchange) return;
      if (exchange.settled) {
        // Its caller is gone: the body is not sent, the entry is cancelled.
        this._cancelEntry();
        return;
      }
      this._bodyDue = true;
      this._writeBody();
    }, exchange.bodyDelayMs);
  }

  private _writeBody(): void {
    this._bodyDue = false;
    const exchange = this._current;
    if (!exchange || !exchange.body) return;
    exchange.stage = 'body';
    if (!this._write(exchange, exchange.body, exchange.bodyShown)) {
      this._current = null;
      this._state = 'free';
      this._settle(exchange, new LinkException('未连接到服务器'));
      return;
    }
    this._scanner.expect(false, true);
    this._armTimer(exchange, this._now());
    exchange.waiter.bodyWritten?.();
  }

  /** Writes a part of `exchange`; a write that fails later fails the exchange, if it is still in flight. */
  private _write(exchange: Exchange, bytes: Uint8Array, shown: string): boolean {
    const written = this._hooks.write(bytes, (err) => {
      if (err) this._onWriteFailed(exchange, err);
    });
    if (written && logsDetail()) logDetail(`📤 发送命令: ${shown}`);
    return written;
  }

  /** The exchange in flight times out by its command timeout from now, or at its caller's deadline if that comes first. */
  private _armTimer(exchange: Exchange, now: number): void {
    this._setDue(now, Math.max(0, Math.min(exchange.boundMs, exchange.deadline - now)));
  }

  /** What is in flight times out `ms` after `now`. */
  private _setDue(now: number, ms: number): void {
    const at = now + ms;
    this._due = at;
    if (this._timer !== null) {
      // Fires first and then sets itself again for this one.
      if (this._timerAt <= at) return;
      this._timers.clearTimeout(this._timer);
    }
    this._startTimer(at, ms);
  }

  private _startTimer(at: number, ms: number): void {
    this._timerAt = at;
    this._timer = this._timers.setTimeout(this._onTimer, ms);
  }

  private readonly _onTimer = (): void => {
    this._timer = null;
    const due = this._due;
    if (due === 0) return;
    const now = this._now();
    if (now < due) {
      this._startTimer(due, due - now);
      return;
    }
    this._due = 0;
    if (this._state === 'busy') this._onTimeout();
    else if (this._state === 'probing') this._onProbeTimeout();
  };

  private _onWriteFailed(exchange: Exchange, err: Error): void {
    if (this._current !== exchange || this._state !== 'busy') return;
    this._due = 0;
    this._scanner.abandon();
    this._current = null;
    this._state = 'free';
    this._settle(exchange, err);
    this._pump();
  }

  private _onTimeout(): void {
    const exchange = this._current;
    if (!exchange) return;
    const partial = this._scanner.abandon();
    if (partial.length > 0) this._hooks.publishRaw(partial);
    // A modem still in text entry would take the next command (the probe) as message text.
    if ((exchange.stage === 'head' && exchange.body) || partial.endsWith('> ')) this._hooks.write(ESC, IGNORED);
    this._current = null;
    this._settle(exchange, new LinkTimeoutException('命令超时', mayHaveTakenEffect(exchange)));
    this._probe();
  }

  // ---- resynchronising after a timeout -----------------------------------

  private _probe(): void {
    if (!this._hooks.write(PROBE, IGNORED)) {
      this._state = 'free';
      this._pump();
      return;
    }
    log('modem link: a command timed out; probing the modem with AT before the next one');
    this._state = 'probing';
    this._scanner.expect(false);
    this._setDue(this._now(), this._timings.probeTimeoutMs);
  }

  private _onProbeTimeout(): void {
    const partial = this._scanner.abandon();
    if (partial.length > 0) this._hooks.publishRaw(partial);
    this._state = 'free';
    log('modem link: the modem answered neither the command nor the AT probe after it; closing the link');
    this._hooks.unresponsive();
  }

  private _restartQuiet(): void {
    this._clear('_quietTimer');
    this._quietTimer = this._timers.setTimeout(() => this._endQuiet(), this._timings.lateReplyQuietMs);
  }

  private _endQuiet(): void {
    this._clear('_quietTimer');
    this._clear('_quietLimitTimer');
    if (this._state !== 'quiet') return;
    this._state = 'free';
    this._pump();
  }

  // ---- waits --------------------------------------------------------------

  /**
   * Arms the wait timer for the waiting command whose caller stops waiting
   * first; `due`, for a command just queued, moves an armed timer closer.
   */
  private _armWaitTimer(due = Infinity): void {
    if (this._waitingCount === 0) return;
    if (this._waitTimer !== null) {
      if (due >= this._waitTimerAt) return;
      this._clear('_waitTimer');
    }
    let first = Infinity;
    for (const lane of this._turns) for (const exchange of lane.waiting) if (exchange.callerDue < first) first = exchange.callerDue;
    this._waitTimerAt = first;
    this._waitTimer = this._timers.setTimeout(() => {
      this._waitTimer = null;
      const now = this._now();
      const expired: Exchange[] = [];
      for (const lane of this._turns) {
        if (!lane.waiting.some((exchange) => exchange.callerDue <= now)) continue;
        lane.waiting = lane.waiting.filter((exchange) => exchange.callerDue > now || (expired.push(exchange), false));
        if (lane.waiting.length === 0) this._lanes.delete(lane.client);
      }
      if (expired.length > 0) this._turns = this._turns.filter((lane) => lane.waiting.length > 0);
      this._waitingCount -= expired.length;
      for (const exchange of expired) this._settle(exchange, this._waitedTooLong());
      this._armWaitTimer();
    }, Math.max(0, first - this._now()));
  }

  private _waitedTooLong(): Error {
    return new LinkTimeoutException('命令超时（排队等待过久，未发送）', false);
  }

  private _settle(exchange: Exchange, outcome: string | Error): void {
    if (exchange.settled) return;
    exchange.settled = true;
    if (exchange === this._callerExchange) {
      this._clear('_callerTimer');
      this._callerExchange = null;
    }
    const elapsedMs = exchange.startedAt > 0 ? this._now() - exchange.startedAt : null;
    try {
      if (typeof outcome === 'string') {
        exchange.waiter.resolve(outcome);
      } else {
        log(`发送命令失败: ${failureTextForm(outcome)}`);
        exchange.waiter.reject(outcome);
      }
    } catch (err) {
      // The link's own handling goes on whatever a waiter does.
      log(`modem link: a command's waiter failed: ${errorText(err)}`);
    }
    this._hooks.settled?.(outcome, elapsedMs);
  }

  private _clear(name: '_timer' | '_quietTimer' | '_quietLimitTimer' | '_waitTimer' | '_bodyTimer' | '_callerTimer'): void {
    const timer = this[name];
    if (timer !== null) this._timers.clearTimeout(timer);
    this[name] = null;
  }

  // ---- what the scanner reports ---------------------------------------------

  line(line: string, inReply: boolean): boolean {
    const code = this._hooks.line(line, inReply);
    if (!inReply || !code) return true;
    // An unsolicited report is not the reply's, unless it is the answer asked for (AT^HCSQ? answers with ^HCSQ:).
    const exchange = this._current;
    if (this._state !== 'busy' || !exchange) return false;
    const prefix = resultPrefix(exchange.shown);
    return prefix !== null && opensWith(line, prefix);
  }

  outside(text: string): void {
    this._hooks.publishRaw(text);
  }

  reply(text: string, end: ReplyEnd): void {
    if (this._state === 'probing') {
      this._due = 0;
      this._hooks.publishRaw(text);
      // A prompt here: the probe went into a message entry (it cannot, as ESC goes first; still).
      if (end === 'prompt') this._hooks.write(ESC, IGNORED);
      this._enterQuiet();
      return;
    }
    const exchange = this._current;
    if (this._state !== 'busy' || !exchange) return;
    this._due = 0;
    if (end === 'prompt' && exchange.body && exchange.stage === 'head') {
      exchange.headReply = text;
      this._hooks.publishRaw(text);
      // Its caller is gone (its bound passed, or the reply outgrew the link's): cancel the entry instead.
      if (exchange.settled) this._cancelEntry();
      else this._bodyDue = true;
      return;
    }
    if (end === 'prompt' && !exchange.untilPrompt) {
      // A command that opens a message entry, sent without its body (AT+CMGS typed alone):
      // the modem would take whatever comes next as message text.
      this._hooks.publishRaw(text);
      this._settle(exchange, new PromptWithoutBodyException());
      this._cancelEntry();
      return;
    }
    this._current = null;
    this._state = 'free';
    // Its caller sends the body as a command of its own; anything else first cancels the entry.
    if (end === 'prompt') this._entryOpen = true;
    this._settle(exchange, exchange.stage === 'body' ? exchange.headReply + text : text);
    this._hooks.publishRaw(text);
  }

  /**
   * The modem is in message entry (its "> " prompt is out) and no body
   * follows: ESC ends the entry before anything else is written. Some modems
   * answer ESC with OK, some with nothing, so the next command waits until
   * the modem has fallen quiet: that OK is no later command's reply.
   */
  private _cancelEntry(): void {
    this._due = 0;
    this._current = null;
    this._bodyDue = false;
    this._entryOpen = false;
    if (!this._hooks.write(ESC, IGNORED)) {
      // The link is down; its end fails everyone.
      this._state = 'free';
      return;
    }
    log('modem link: the modem waits for message text that does not follow; cancelling the entry with ESC');
    this._enterQuiet();
  }

  /** Waits for the modem to fall quiet (or at most `lateReplyMaxHoldMs`) before the next command goes out. */
  private _enterQuiet(): void {
    this._state = 'quiet';
    this._restartQuiet();
    this._clear('_quietLimitTimer');
    this._quietLimitTimer = this._timers.setTimeout(() => this._endQuiet(), this._timings.lateReplyMaxHoldMs);
  }

  replyOverflow(text: string): void {
    log(`modem link: a reply passed ${MAX_RESPONSE_BUFFER} characters; failing its command and dropping the rest of it`);
    const exchange = this._current;
    if (this._state === 'busy' && exchange) {
      this._settle(exchange, new LinkException(`回复超过 ${MAX_RESPONSE_BUFFER} 个字符的上限，已丢弃`));
    }
    this._hooks.publishRaw(text);
  }

  lineOverflow(text: string): void {
    log(`modem link: ${text.length} characters without a line end; publishing them and starting over`);
    this._hooks.publishRaw(text);
  }
}
