import { snackbar } from '../../../core/snackbar/snackbar';
import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { formatRecordTime } from '../../../core/time-text';
import type { SmsModel } from '../../../data/models/sms-model';
import type { SubmitPart } from '../../../data/pdu';
import { failureTextForm } from '../../../services/modem-link/link-errors';
import { TcpService } from '../../../services/tcp-service';
import { log } from '../../../../lib/logger';
import { endsOk, hasPrompt, replyError } from './modem-reply';
import { CTRL_Z, planSend } from './send-plan';
import { entriesFromListing, withIncoming, withoutIndexes } from './sms-entries';
import type { SmsEntry } from './sms-entries';

export interface SmsTimings {
  /** Pause after the switch to text mode. */
  afterTextModeMs: number;
  /** Pause after the prompt, before the text. */
  afterPromptMs: number;
  /** Pause after the text, before PDU mode is set again. */
  afterBodyMs: number;
}

export const DEFAULT_SMS_TIMINGS: SmsTimings = { afterTextModeMs: 200, afterPromptMs: 500, afterBodyMs: 500 };

/** A send step the modem refused or that cannot go out; its message is shown as it stands. */
class SendRefused extends Error {}

const NO_PROMPT = '未收到输入提示符';

const failureText = (err: unknown): string => (err instanceof SendRefused ? err.message : failureTextForm(err));

/**
 * The SMS screen's operations: the list of messages (the modem's store,
 * then every new message on top), sending, deleting.
 */
export class SmsController {
  readonly smsList = new Observable<SmsModel[]>([]);
  readonly isLoading = new Observable(false);
  readonly isSendDialogOpen = new Observable(false);

  private readonly _tcp: TcpService;
  private readonly _timings: SmsTimings;
  private _entries: SmsEntry[] = [];
  private _subscription: Subscription | null = null;
  /** Messages that came in while a listing was under way, laid over its result. */
  private _arrivedDuringListing: SmsModel[] | null = null;

  constructor(registry: ServiceRegistry, timings: Partial<SmsTimings> = {}) {
    this._tcp = registry.find(TcpService);
    this._timings = { ...DEFAULT_SMS_TIMINGS, ...timings };
  }

  onInit(): void {
    this._subscription = this._tcp.smsStream.listen((sms) => {
      this._arrivedDuringListing?.push(sms);
      this._setEntries(withIncoming(this._entries, sms, this._now()));
    });
    void this.loadSms();
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  refresh(): void {
    void this.loadSms();
  }

  openSendDialog(): void {
    this.isSendDialogOpen.set(true);
  }

  closeSendDialog(): void {
    this.isSendDialogOpen.set(false);
  }

  async loadSms(): Promise<void> {
    this.isLoading.set(true);
    const arrived: SmsModel[] = [];
    this._arrivedDuringListing = arrived;
    try {
      const reply = await this._tcp.sendCommand('AT+CMGL=4');
      const error = replyError(reply);
      if (error !== null) throw new SendRefused(error);
      let entries = entriesFromListing(reply, this._now());
      const listed = new Set(entries.flatMap((entry) => entry.parts.map((part) => part.index)));
      for (const sms of arrived) {
        if (!(sms.storageIndexes ?? []).some((index) => listed.has(index))) entries = withIncoming(entries, sms, this._now());
      }
      this._setEntries(entries);
    } catch (err) {
      log(`加载短信失败: ${failureText(err)}`);
      snackbar.show('错误', `加载短信失败: ${failureText(err)}`);
    } finally {
      if (this._arrivedDuringListing === arrived) this._arrivedDuringListing = null;
      this.isLoading.set(false);
    }
  }

  /**
   * Sends `text` to `number` (both already trimmed and not empty). Short plain
   * texts go in text mode, every other text in PDU mode. An error reply to any
   * step ends the send as failed; the dialog closes only on success.
   */
  async sendSms(number: string, text: string): Promise<void> {
    this.isLoading.set(true);
    try {
      const plan = (() => {
        try {
          return planSend(number, text);
        } catch (err) {
          throw new SendRefused(err instanceof Error ? err.message : String(err));
        }
      })();
      if (plan.mode === 'text') await this._sendInTextMode(plan.number, plan.body);
      else await this._sendInPduMode(plan.parts);
      this.closeSendDialog();
      snackbar.show('成功', '短信已发送');
    } catch (err) {
      snackbar.show('错误', `发送短信失败: ${failureText(err)}`);
    } finally {
      this.isLoading.set(false);
    }
  }

  /**
   * Deletes every stored part of the message. The card goes only when each
   * delete was answered OK; after a refusal it stays with the parts that remain.
   */
  async deleteSms(sms: SmsModel): Promise<void> {
    const indexes = sms.storageIndexes ?? [];
    const deleted = new Set<number>();
    let refused = indexes.length === 0;
    let failure: unknown = null;
    for (const index of indexes) {
      try {
        const reply = await this._tcp.sendCommand(`AT+CMGD=${index}`);
        if (replyError(reply) === null && endsOk(reply)) deleted.add(index);
        else refused = true;
      } catch (err) {
        // The link is down or stuck: the remaining parts would fail the same way.
        failure = err;
        break;
      }
    }
    if (deleted.size > 0) this._setEntries(withoutIndexes(this._entries, deleted));
    if (failure !== null) snackbar.show('错误', `删除短信失败: ${failureText(failure)}`);
    else if (refused) snackbar.show('错误', '删除失败');
    else snackbar.show('成功', '短信已删除');
  }

  private async _sendInTextMode(number: string, body: string): Promise<void> {
    const tcp = this._tcp;
    // Once the switch has gone out, PDU mode is set again whatever happens next (even a
    // refused or late answer may leave the modem in text mode): the link lists and reads
    // messages in PDU mode.
    try {
      this._check(await tcp.sendCommand('AT+CMGF=1'));
      await this._pause(this._timings.afterTextModeMs);
      // The pause between the prompt and the text runs inside one held exchange: a
      // command from another client in that gap would land in the message text.
      const reply = await tcp.sendPrompted(`AT+CMGS="${number}"`, body, this._timings.afterPromptMs);
      this._check(reply);
      if (!hasPrompt(reply)) throw new SendRefused(NO_PROMPT);
      await this._pause(this._timings.afterBodyMs);
    } catch (err) {
      await tcp.sendCommand('AT+CMGF=0').catch(() => undefined);
      throw err;
    }
    const back = await tcp.sendCommand('AT+CMGF=0').catch((err: unknown) => failureTextForm(err));
    // The message is out; a refusal here is only logged, so that nobody sends it twice.
    const error = replyError(back) ?? (endsOk(back) ? null : back);
    if (error !== null) log(`短信已发送，但切回PDU模式失败: ${error}`);
  }

  private async _sendInPduMode(parts: readonly SubmitPart[]): Promise<void> {
    for (const part of parts) {
      const reply = await this._tcp.sendPrompted(`AT+CMGS=${part.tpduLength}`, part.pdu + CTRL_Z);
      this._check(reply);
      if (!hasPrompt(reply)) throw new SendRefused(NO_PROMPT);
    }
  }

  /** Fails the step with the modem's error line. */
  private _check(reply: string): void {
    const error = replyError(reply);
    if (error !== null) throw new SendRefused(error);
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private _setEntries(entries: SmsEntry[]): void {
    this._entries = entries;
    this.smsList.set(entries.map((entry) => entry.record));
  }

  private _now(): string {
    return formatRecordTime(new Date());
  }
}
