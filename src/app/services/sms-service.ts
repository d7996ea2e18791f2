import type { ServiceRegistry } from '../core/framework/service-registry';
import { formatRecordTime } from '../core/time-text';
import type { SmsModel } from '../data/models/sms-model';
import type { SubmitPart } from '../data/pdu';
import { failureTextForm } from './modem-link/link-errors';
import { endsOk, hasPrompt, replyError } from './sms/modem-reply';
import { cleanNumber, CTRL_Z, planSend } from './sms/send-plan';
import { entriesFromListing, type SmsEntry } from './sms/sms-entries';
import { TcpService, type LinkTurn } from './tcp-service';
import { log } from '../../lib/logger';

export interface SmsTimings {
  /** Pause after the switch to text mode. */
  afterTextModeMs: number;
  /** Pause after the prompt, before the text. */
  afterPromptMs: number;
  /** Pause after the text, before PDU mode is set again. */
  afterBodyMs: number;
}

export const DEFAULT_SMS_TIMINGS: SmsTimings = { afterTextModeMs: 200, afterPromptMs: 500, afterBodyMs: 500 };

/** A step the modem refused, or a message that cannot go out; its message is shown as it stands. */
export class SmsError extends Error {}

/**
 * A send that failed: `sent` of `parts` parts the modem confirmed, and
 * `unknown` (0 or 1) more whose body went to the modem without a final answer
 * (the link dropped, the answer timed out): it may have gone out, so a caller
 * must not simply send it again. With no parts, the message itself cannot be
 * sent and `field` names what is wrong with it.
 */
export class SmsSendError extends SmsError {
  constructor(
    message: string,
    readonly sent: number,
    readonly parts: number,
    readonly unknown = 0,
    readonly field: 'number' | 'text' | null = null,
  ) {
    super(message);
  }
}

/** What the user or a client reads of a send that failed after `sent` parts (and maybe one more of unknown fate). */
export function partialSendText(sent: number, unknown: number, parts: number, reason: string): string {
  if (unknown > 0) return parts === 1 ? `短信可能已发送: ${reason}` : `已发送 ${sent}/${parts} 段，第 ${sent + 1} 段可能已发送: ${reason}`;
  return sent > 0 ? `已发送 ${sent}/${parts} 段: ${reason}` : reason;
}

/** Tells whether a prompted exchange's body reached the modem before it failed. */
class BodyWatch {
  written = false;
  readonly mark = (): void => {
    this.written = true;
  };
}

/** What a delete did: the indexes the modem deleted, and each one it did not with the reason. */
export interface SmsDeleteResult {
  deleted: number[];
  /** `refused` when the modem answered with an error, false when the command never got an answer. */
  failed: { index: number; error: string; refused: boolean }[];
}

const NO_PROMPT = '未收到输入提示符';

/** A failure as the user or a client reads it: the modem's own text, else the link failure's text form. */
export function smsFailureText(err: unknown): string {
  return err instanceof SmsError ? err.message : failureTextForm(err);
}

/**
 * The short messages in the modem: listing (decoded, long messages joined,
 * newest first), sending (text mode for short plain texts, else PDU parts)
 * and deleting by storage index. Screens and the gateway use it alike; it
 * keeps no state of its own.
 */
export class SmsService {
  private readonly _tcp: TcpService;
  private readonly _timings: SmsTimings;

  constructor(registry: ServiceRegistry, timings: Partial<SmsTimings> = {}) {
    this._tcp = registry.find(TcpService);
    this._timings = { ...DEFAULT_SMS_TIMINGS, ...timings };
  }

  onInit(): void {}

  onClose(): void {}

  /** The stored messages, newest first, each with the storage indexes of its parts. */
  async list(): Promise<SmsModel[]> {
    return (await this.listEntries()).map((entry) => entry.record);
  }

  /** As `list`, each record with the parts it was made of. */
  async listEntries(): Promise<SmsEntry[]> {
    const reply = await this._tcp.sendCommand('AT+CMGL=4');
    const error = replyError(reply);
    if (error !== null) throw new SmsError(error);
    return entriesFromListing(reply, formatRecordTime(new Date()));
  }

  /**
   * Sends `text` to `number`. Short plain texts go in text mode, every other
   * text in PDU mode, in as many parts as it needs. An error reply to any
   * step fails the send; a failure after some parts went out says how many,
   * and whether the last one tried may have gone out as well.
   */
  async send(number: string, text: string): Promise<{ parts: number }> {
    let plan: ReturnType<typeof planSend>;
    try {
      cleanNumber(number);
    } catch (err) {
      throw new SmsSendError(err instanceof Error ? err.message : String(err), 0, 0, 0, 'number');
    }
    try {
      plan = planSend(number, text);
    } catch (err) {
      throw new SmsSendError(err instanceof Error ? err.message : String(err), 0, 0, 0, 'text');
    }
    if (plan.mode === 'text') {
      const body = new BodyWatch();
      try {
        await this._sendInTextMode(plan.number, plan.body, body);
      } catch (err) {
        // A refusal of the body is an answer: only a body left unanswered may have gone out.
        const unknown = body.written && !(err instanceof SmsError) ? 1 : 0;
        throw new SmsSendError(partialSendText(0, unknown, 1, smsFailureText(err)), 0, 1, unknown);
      }
      return { parts: 1 };
    }
    await this._sendInPduMode(plan.parts);
    return { parts: plan.parts.length };
  }

  /**
   * Deletes the messages stored at `indexes`, one command each, in order.
   * After a command that got no answer (link down, timeout) the rest are not
   * tried: they would fail the same way.
   */
  async delete(indexes: readonly number[]): Promise<SmsDeleteResult> {
    const result: SmsDeleteResult = { deleted: [], failed: [] };
    let failure: string | null = null;
    for (const index of indexes) {
      if (failure !== null) {
        result.failed.push({ index, error: failure, refused: false });
        continue;
      }
      try {
        const reply = await this._tcp.sendCommand(`AT+CMGD=${index}`);
        const error = replyError(reply) ?? (endsOk(reply) ? null : reply.trim());
        if (error === null) result.deleted.push(index);
        else result.failed.push({ index, error, refused: true });
      } catch (err) {
        failure = failureTextForm(err);
        result.failed.push({ index, error: failure, refused: false });
      }
    }
    return result;
  }

  /**
   * The whole text-mode send is one exclusive turn of the link, from the
   * switch to text mode to the switch back, pauses included: anything else
   * run meanwhile (a listing, a message read, another client's PDU send)
   * would meet a modem in text mode.
   */
  private _sendInTextMode(number: string, body: string, watch: BodyWatch): Promise<void> {
    return this._tcp.exclusive(async (link) => {
      // Once the switch has gone out, PDU mode is set again whatever happens next (even a
      // refused or late answer may leave the modem in text mode): the link lists and reads
      // messages in PDU mode.
      try {
        this._check(await link.sendCommand('AT+CMGF=1'));
        await this._pause(this._timings.afterTextModeMs);
        const reply = await link.sendPrompted(`AT+CMGS="${number}"`, body, this._timings.afterPromptMs, watch.mark);
        this._check(reply);
        if (!hasPrompt(reply)) throw new SmsError(NO_PROMPT);
        await this._pause(this._timings.afterBodyMs);
      } catch (err) {
        await this._backToPduMode(link).catch(() => undefined);
        throw err;
      }
      const back = await this._backToPduMode(link).catch((err: unknown) => failureTextForm(err));
      // The message is out; a refusal here is only logged, so that nobody sends it twice.
      const error = replyError(back) ?? (endsOk(back) ? null : back);
      if (error !== null) log(`短信已发送，但切回PDU模式失败: ${error}`);
    });
  }

  /** Through the turn while it holds; once it has ended (a drop, its bound), through the shared queue. */
  private _backToPduMode(link: LinkTurn): Promise<string> {
    const back = (): Promise<string> => (link.active ? link.sendCommand('AT+CMGF=0') : this._tcp.sendCommand('AT+CMGF=0'));
    return back().catch((err: unknown) => {
      if (link.active) throw err;
      return this._tcp.sendCommand('AT+CMGF=0');
    });
  }

  private async _sendInPduMode(parts: readonly SubmitPart[]): Promise<void> {
    let sent = 0;
    for (const part of parts) {
      const body = new BodyWatch();
      try {
        const reply = await new Promise<string>((resolve, reject) =>
          this._tcp.sendPromptedTo(`AT+CMGS=${part.tpduLength}`, part.pdu + CTRL_Z, { resolve, reject, bodyWritten: body.mark }),
        );
        this._check(reply);
        if (!hasPrompt(reply)) throw new SmsError(NO_PROMPT);
      } catch (err) {
        const unknown = body.written && !(err instanceof SmsError) ? 1 : 0;
        throw new SmsSendError(partialSendText(sent, unknown, parts.length, smsFailureText(err)), sent, parts.length, unknown);
      }
      sent++;
    }
  }

  /** Fails the step with the modem's error line. */
  private _check(reply: string): void {
    const error = replyError(reply);
    if (error !== null) throw new SmsError(error);
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
