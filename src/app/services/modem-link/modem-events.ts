import { errorText, log, logDetail } from '../../../lib/logger';
import type { EventStream } from '../../core/framework/event-stream';
import { CallInfo } from '../../data/models/call-info';
import type { DataFlowReport } from '../../data/models/data-flow-report';
import type { SignalData } from '../../data/models/signal-data';
import type { SmsModel } from '../../data/models/sms-model';
import { parseDsflowrpt } from './dsflowrpt';
import { parseHcsq } from './hcsq';
import { isFinalResultLine } from './final-result';
import { failureTextForm } from './link-errors';
import { messageFromCmgr, placeholderMessage } from './new-message';
import { classifyAtLineStart, classifyUnsolicited, clipNumber, cmtiIndex } from './unsolicited-codes';

export interface ModemEventSinks {
  smsStream: EventStream<SmsModel>;
  callStream: EventStream<CallInfo>;
  signalStream: EventStream<SignalData>;
  dataFlowStream: EventStream<DataFlowReport>;
  /** Every +CUSD line as it came (trimmed); the USSD service reads them. */
  ussdStream?: EventStream<string>;
  /** Reads a stored message (AT+CMGR) through the command exchange. */
  readMessage(index: number): Promise<string>;
  /** The record time text for now. */
  now(): string;
}

/** Turns the modem's unsolicited result codes into event records on the streams. */
/** The most lines, and characters, a +CUSD text broken over lines is gathered for. */
const MAX_CUSD_LINES = 32;
const MAX_CUSD_CHARS = 4096;

const oddQuotes = (text: string): boolean => (text.split('"').length - 1) % 2 === 1;
/** The echo of a command (AT, AT+…, AT^…), which no USSD text line starts with. */
const ECHO = /^\s*AT([+^&]|\s*$)/i;

export class ModemEvents {
  /** A +CUSD line whose quoted text goes on over the next lines (a modem in text mode sends a menu's line ends as they are). */
  private _cusd: string[] | null = null;
  /** Whether that line came inside a reply: one that came outside ends where a reply begins (a command went out meanwhile). */
  private _cusdInReply = false;

  constructor(private readonly _sinks: ModemEventSinks) {}

  /**
   * One complete received line; inside a reply only a line that starts with a
   * code counts. True when the line is an unsolicited code (one that makes no
   * event included).
   */
  handleLine(line: string, inReply: boolean): boolean {
    if (this._cusd) return this._continueCusd(line, inReply);
    const action = inReply ? classifyAtLineStart(line) : classifyUnsolicited(line);
    if (action === null) return false;
    if (action === 'ignore') return true;
    const trimmed = line.trim();
    switch (action) {
      case 'new_sms':
        void this.handleNewSms(trimmed);
        break;
      case 'incoming_call':
        this.handleIncomingCall(trimmed);
        break;
      case 'call_ended':
        this._publish(this._sinks.callStream, new CallInfo(this._sinks.now(), '', 'ended'));
        break;
      case 'signal':
        this.handleSignalData(trimmed);
        break;
      case 'data_flow':
        this.handleDataFlow(trimmed);
        break;
      case 'ussd':
        if (oddQuotes(trimmed)) {
          this._cusd = [trimmed];
          this._cusdInReply = inReply;
        }
        else this._publishCusd(trimmed);
        break;
    }
    return true;
  }

  /**
   * One more line of a +CUSD text. A final result line, a command's echo, or
   * the first line of a reply when the text began outside one, ends it cut
   * short; that line is then handled as any other.
   */
  private _continueCusd(line: string, inReply: boolean): boolean {
    const lines = this._cusd!;
    if (isFinalResultLine(line) || ECHO.test(line) || (inReply && !this._cusdInReply)) {
      this._cusd = null;
      log('modem link: a +CUSD text ended without its closing quote');
      this._publishCusd(`${lines.join('\n')}"`);
      return this.handleLine(line, inReply);
    }
    lines.push(line);
    const length = lines.reduce((sum, piece) => sum + piece.length, 0);
    if (oddQuotes(line) || lines.length >= MAX_CUSD_LINES || length >= MAX_CUSD_CHARS) {
      this._cusd = null;
      const text = lines.join('\n');
      this._publishCusd(oddQuotes(line) ? text : `${text}"`);
    }
    return true;
  }

  private _publishCusd(line: string): void {
    if (this._sinks.ussdStream) this._publish(this._sinks.ussdStream, line);
  }

  handleIncomingCall(line: string): void {
    try {
      const number = clipNumber(line);
      if (number === null) return;
      this._publish(this._sinks.callStream, new CallInfo(this._sinks.now(), number, 'ringing'));
    } catch (err) {
      log(`处理来电失败: ${errorText(err)}`);
    }
  }

  handleSignalData(line: string): void {
    try {
      const signal = parseHcsq(line);
      if (signal) this._publish(this._sinks.signalStream, signal);
    } catch (err) {
      log(`处理信号数据失败: ${errorText(err)}`);
    }
  }

  handleDataFlow(line: string): void {
    try {
      const report = parseDsflowrpt(line);
      if (report) this._publish(this._sinks.dataFlowStream, report);
      else log(`modem link: data-flow report not understood: ${line}`);
    } catch (err) {
      log(`处理流量数据失败: ${errorText(err)}`);
    }
  }

  /** Reads the announced message and publishes it decoded, or the placeholder record when that fails. */
  async handleNewSms(line: string): Promise<void> {
    const digits = cmtiIndex(line);
    if (digits === null) return;
    const index = Number(digits);
    logDetail(`收到新短信，索引: ${digits}`);
    let record: SmsModel | null = null;
    try {
      const reply = await this._sinks.readMessage(index);
      record = messageFromCmgr(reply, index, this._sinks.now());
      if (!record) log(`modem link: the reply to AT+CMGR=${digits} holds no message that decodes; publishing a placeholder`);
    } catch (err) {
      log(`处理新短信失败: ${failureTextForm(err)}`);
    }
    this._publish(this._sinks.smsStream, record ?? placeholderMessage(index, this._sinks.now()));
  }

  private _publish<T>(stream: EventStream<T>, value: T): void {
    if (!stream.isClosed) stream.add(value);
  }
}
