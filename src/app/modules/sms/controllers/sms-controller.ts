import { snackbar } from '../../../core/snackbar/snackbar';
import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { formatRecordTime } from '../../../core/time-text';
import type { SmsModel } from '../../../data/models/sms-model';
import { SmsService, smsFailureText } from '../../../services/sms-service';
import { withIncoming, withoutIndexes, type SmsEntry } from '../../../services/sms/sms-entries';
import { TcpService } from '../../../services/tcp-service';
import { log } from '../../../../lib/logger';

/**
 * The SMS screen's state: the list of messages (the modem's store, then
 * every new message on top), the loading flag and the send dialog. The
 * operations themselves are `SmsService`'s.
 */
export class SmsController {
  readonly smsList = new Observable<SmsModel[]>([]);
  readonly isLoading = new Observable(false);
  readonly isSendDialogOpen = new Observable(false);

  private readonly _tcp: TcpService;
  private readonly _sms: SmsService;
  private _entries: SmsEntry[] = [];
  private _subscription: Subscription | null = null;
  /** Messages that came in while a listing was under way, laid over its result. */
  private _arrivedDuringListing: SmsModel[] | null = null;

  constructor(registry: ServiceRegistry) {
    this._tcp = registry.find(TcpService);
    this._sms = registry.find(SmsService);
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
      let entries = await this._sms.listEntries();
      const listed = new Set(entries.flatMap((entry) => entry.parts.map((part) => part.index)));
      for (const sms of arrived) {
        if (!(sms.storageIndexes ?? []).some((index) => listed.has(index))) entries = withIncoming(entries, sms, this._now());
      }
      this._setEntries(entries);
    } catch (err) {
      log(`加载短信失败: ${smsFailureText(err)}`);
      snackbar.show('错误', `加载短信失败: ${smsFailureText(err)}`);
    } finally {
      if (this._arrivedDuringListing === arrived) this._arrivedDuringListing = null;
      this.isLoading.set(false);
    }
  }

  /**
   * Sends `text` to `number` (both already trimmed and not empty); the dialog
   * closes only on success.
   */
  async sendSms(number: string, text: string): Promise<void> {
    this.isLoading.set(true);
    try {
      await this._sms.send(number, text);
      this.closeSendDialog();
      snackbar.show('成功', '短信已发送');
    } catch (err) {
      snackbar.show('错误', `发送短信失败: ${smsFailureText(err)}`);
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
    const { deleted, failed } = await this._sms.delete(indexes);
    if (deleted.length > 0) this._setEntries(withoutIndexes(this._entries, new Set(deleted)));
    const failure = failed.find((item) => !item.refused);
    if (failure) snackbar.show('错误', `删除短信失败: ${failure.error}`);
    else if (failed.length > 0 || indexes.length === 0) snackbar.show('错误', '删除失败');
    else snackbar.show('成功', '短信已删除');
  }

  private _setEntries(entries: SmsEntry[]): void {
    this._entries = entries;
    this.smsList.set(entries.map((entry) => entry.record));
  }

  private _now(): string {
    return formatRecordTime(new Date());
  }
}
