import { reaction, type IReactionDisposer } from 'mobx';

import { snackbar, type SnackbarAction } from '../../../core/snackbar/snackbar';
import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { formatRecordTime } from '../../../core/time-text';
import type { SmsModel } from '../../../data/models/sms-model';
import { SmsService, smsFailureText } from '../../../services/sms-service';
import { withIncoming, withoutIndexes, type SmsEntry } from '../../../services/sms/sms-entries';
import { TcpService } from '../../../services/tcp-service';
import { log } from '../../../../lib/logger';
import { SmsDraft } from './sms-draft';

/** How long a deleted message can be brought back before the delete goes to the modem. */
export const UNDO_DELETE_MS = 4_000;

export interface SmsControllerOptions {
  undoDeleteMs?: number;
}

/**
 * What the last listing came to: read, not read because the modem link was
 * not up (it is read again as soon as the link is), or refused with a reason.
 */
export type SmsListState = { kind: 'read' } | { kind: 'link-down' } | { kind: 'failed'; reason: string };

/** The link's state and what happens next; a link nobody is connecting says where to connect it. */
export function linkDownDetail(status: string): string {
  const next = status === '未连接' ? '请在“设置 › 连接”中连接模块，连接后自动读取短信' : '连接后自动读取短信';
  return `连接状态：${status}\n${next}`;
}

interface PendingDelete {
  indexes: number[];
  /** The "撤销" of its message; once the delete goes out the message has nothing left to offer. */
  undo: SnackbarAction;
  timer: ReturnType<typeof setTimeout> | null;
  done: () => void;
}

/**
 * The SMS screen's state: the list of messages (the modem's store, then
 * every new message on top), the loading flag, the send dialog and the
 * deletes that can still be undone. The operations themselves are
 * `SmsService`'s.
 */
export class SmsController {
  readonly smsList = new Observable<SmsModel[]>([]);
  readonly isLoading = new Observable(false);
  readonly isSendDialogOpen = new Observable(false);
  /** True while the open dialog's own send runs: its "发送" does nothing then. */
  readonly isSending = new Observable(false);
  /** Nothing read yet counts as not read for want of the link, until the first listing says otherwise. */
  readonly listState = new Observable<SmsListState>({ kind: 'link-down' });
  /** The link's state as the screen shows it beside "模块未连接". */
  readonly connectionStatus: Observable<string>;
  /** The send dialog's number and text, kept when the dialog or the screen closes. */
  readonly draft: SmsDraft;

  private readonly _tcp: TcpService;
  private readonly _sms: SmsService;
  private _entries: SmsEntry[] = [];
  private _subscription: Subscription | null = null;
  private _linkReaction: IReactionDisposer | null = null;
  /** Messages that came in while a listing was under way, laid over its result. */
  private _arrivedDuringListing: SmsModel[] | null = null;
  /** Each opening of the send dialog has its own number; a send belongs to the opening it came from. */
  private _dialog = 0;
  private readonly _sendingFrom = new Set<number>();
  /** The messages (number and text) whose send runs, from whichever opening of the dialog. */
  private readonly _sendingMessages = new Set<string>();
  /** Storage indexes of messages deleted on screen whose delete has not gone to the modem yet. */
  private readonly _pending = new Set<PendingDelete>();
  private readonly _undoDeleteMs: number;

  constructor(registry: ServiceRegistry, options: SmsControllerOptions = {}) {
    this._tcp = registry.find(TcpService);
    this._sms = registry.find(SmsService);
    this.connectionStatus = this._tcp.connectionStatus;
    this.draft = registry.isRegistered(SmsDraft) ? registry.find(SmsDraft) : registry.put(SmsDraft, new SmsDraft());
    this._undoDeleteMs = options.undoDeleteMs ?? UNDO_DELETE_MS;
  }

  onInit(): void {
    this._subscription = this._tcp.smsStream.listen((sms) => {
      this._arrivedDuringListing?.push(sms);
      this._setEntries(withIncoming(this._entries, sms, this._now()));
    });
    // Each time the link is up and configured the store is read again: messages may have come in while it was down.
    this._linkReaction = reaction(
      () => this._tcp.configured.value,
      (ready) => {
        if (ready) void this.loadSms();
      },
    );
    void this.loadSms();
  }

  /** A delete still in its undo window goes to the modem now: the user saw the message go. */
  onClose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._linkReaction?.();
    this._linkReaction = null;
    for (const pending of [...this._pending]) void this._commitDelete(pending);
  }

  refresh(): void {
    void this.loadSms();
  }

  openSendDialog(): void {
    this._dialog++;
    this.isSending.set(false);
    this.isSendDialogOpen.set(true);
  }

  closeSendDialog(): void {
    this.isSendDialogOpen.set(false);
    this.isSending.set(false);
  }

  /**
   * Reads the store. With the link not up (yet) nothing is asked: the screen
   * says that the module is not connected, and the listing runs once it is.
   */
  async loadSms(): Promise<void> {
    if (!this._tcp.configured.value) {
      this.listState.set({ kind: 'link-down' });
      return;
    }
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
      this.listState.set({ kind: 'read' });
    } catch (err) {
      const reason = smsFailureText(err);
      log(`加载短信失败: ${reason}`);
      // The link went down during the listing: the screen says so, and the listing runs again once it is back.
      if (!this._tcp.configured.value) {
        this.listState.set({ kind: 'link-down' });
      } else {
        this.listState.set({ kind: 'failed', reason });
        snackbar.show('错误', `加载短信失败: ${reason}`);
      }
    } finally {
      if (this._arrivedDuringListing === arrived) this._arrivedDuringListing = null;
      this.isLoading.set(false);
    }
  }

  /**
   * Sends `text` to `number` (both already trimmed and not empty). A second
   * call from the same dialog while its send runs does nothing; the same
   * message again from a dialog opened since (the draft brings it back) is
   * not sent twice either, and says why. On success the dialog closes, if it
   * is still the one the send came from, and the draft is cleared if it is
   * still this message.
   */
  async sendSms(number: string, text: string): Promise<void> {
    const dialog = this._dialog;
    if (this._sendingFrom.has(dialog)) return;
    const message = `${number}\n${text}`;
    if (this._sendingMessages.has(message)) {
      snackbar.show('错误', '这条短信正在发送，请稍候');
      return;
    }
    this._sendingFrom.add(dialog);
    this._sendingMessages.add(message);
    this._showSending();
    this.isLoading.set(true);
    try {
      await this._sms.send(number, text);
      this.draft.sent(number, text);
      if (this._dialog === dialog) this.closeSendDialog();
      snackbar.show('成功', '短信已发送');
    } catch (err) {
      snackbar.show('错误', `发送短信失败: ${smsFailureText(err)}`);
    } finally {
      this._sendingFrom.delete(dialog);
      this._sendingMessages.delete(message);
      this._showSending();
      this.isLoading.set(false);
    }
  }

  /**
   * Takes the message off the list at once and shows "短信已删除" with "撤销";
   * only when that has not been pressed within the undo window does the delete
   * go to the modem, for every stored part. A part the modem does not delete
   * comes back on the list. Resolves once the delete has gone out or was undone.
   */
  deleteSms(sms: SmsModel): Promise<void> {
    const indexes = [...(sms.storageIndexes ?? [])];
    if (indexes.length === 0) {
      snackbar.show('错误', '删除失败');
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const pending: PendingDelete = { indexes, timer: null, done: resolve, undo: { label: '撤销', onPress: () => this._undoDelete(pending) } };
      pending.timer = setTimeout(() => void this._commitDelete(pending), this._undoDeleteMs);
      this._pending.add(pending);
      this._showEntries();
      snackbar.show('成功', '短信已删除', { durationMs: this._undoDeleteMs, action: pending.undo });
    });
  }

  private _undoDelete(pending: PendingDelete): void {
    if (!this._pending.delete(pending)) return;
    if (pending.timer !== null) clearTimeout(pending.timer);
    this._showEntries();
    pending.done();
  }

  private async _commitDelete(pending: PendingDelete): Promise<void> {
    if (!this._pending.has(pending)) return;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = null;
    if (snackbar.current?.action === pending.undo) snackbar.dismiss();
    try {
      const { deleted, failed } = await this._sms.delete(pending.indexes);
      this._pending.delete(pending);
      this._setEntries(withoutIndexes(this._entries, new Set(deleted)));
      const failure = failed.find((item) => !item.refused);
      if (failure) snackbar.show('错误', `删除短信失败: ${failure.error}`);
      else if (failed.length > 0) snackbar.show('错误', '删除失败');
    } finally {
      this._pending.delete(pending);
      pending.done();
    }
  }

  private _showSending(): void {
    this.isSending.set(this.isSendDialogOpen.value && this._sendingFrom.has(this._dialog));
  }

  private _setEntries(entries: SmsEntry[]): void {
    this._entries = entries;
    this._showEntries();
  }

  /** The list as shown: without the messages whose delete waits out its undo window. */
  private _showEntries(): void {
    let entries: readonly SmsEntry[] = this._entries;
    if (this._pending.size > 0) {
      const hidden = new Set([...this._pending].flatMap((pending) => pending.indexes));
      entries = entries.filter((entry) => !entry.parts.some((part) => hidden.has(part.index)));
    }
    this.smsList.set(entries.map((entry) => entry.record));
  }

  private _now(): string {
    return formatRecordTime(new Date());
  }
}
