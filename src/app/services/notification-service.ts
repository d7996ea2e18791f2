import { EventStream, type Subscription } from '../core/framework/event-stream';
import type { ServiceRegistry } from '../core/framework/service-registry';
import type { CallInfo } from '../data/models/call-info';
import type { SmsModel } from '../data/models/sms-model';
import type { NotificationFacility, Platform } from '../../platform/platform';
import { log } from '../../lib/logger';
import { StorageService } from './storage-service';
import { TcpService } from './tcp-service';

/** Why the switch went off by itself: shown to the user. */
export const PERMISSION_REFUSED_TEXT = '未获得通知权限，已关闭通知。请在系统设置中允许本应用发送通知后再开启';
/** The same, when the refusal came as the first notification was about to go out. */
export const NOTICE_REFUSED_TEXT = '未获得通知权限，新短信和来电的通知无法显示，已关闭通知。请在系统设置中允许本应用发送通知后，在“设置 › 通知”中再开启';

/** Title of the notification for an incoming call whose number the network withheld. */
const UNKNOWN_CALLER = '未知号码';
export const INCOMING_CALL_BODY = '来电';

/**
 * Posts a local notification for every new short message and every incoming
 * call while the "enable_notification" setting is on; the setting is read at
 * each event, so the switch takes effect at once. Permission is asked for
 * only when the user turns the switch on, or when the first notification is
 * about to go out (never at start: nothing has happened yet that the user
 * would connect a prompt or a refusal with). Refused, the switch goes off and
 * `switchedOff` says why, once.
 */
export class NotificationService {
  /** The switch went off by itself (permission refused or withdrawn), with the reason for the user. */
  readonly switchedOff = new EventStream<string>();

  private readonly _tcp: TcpService;
  private readonly _storage: StorageService;
  private readonly _notifications: NotificationFacility | undefined;
  private _subscriptions: Subscription[] = [];
  /** The number of the call that is ringing: a modem repeats the caller line with every ring. */
  private _ringing: string | null = null;
  /** Whether notifications were allowed when last learnt; null before anything was learnt. */
  private _allowed: boolean | null = null;
  /** The question put to the user for the first notification, while it is open; later posts wait for it. */
  private _asking: Promise<boolean> | null = null;

  constructor(registry: ServiceRegistry, platform: Platform) {
    this._tcp = registry.find(TcpService);
    this._storage = registry.find(StorageService);
    this._notifications = platform.notifications;
  }

  onInit(): void {
    this._subscriptions = [
      this._tcp.smsStream.listen((sms) => this._onSms(sms)),
      this._tcp.callStream.listen((call) => this._onCall(call)),
    ];
  }

  onClose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this.switchedOff.close();
  }

  /**
   * Turns notifications on: asks for permission where the user has not
   * decided. Refused, the switch goes back off; resolves with whether it is on.
   */
  async enable(): Promise<boolean> {
    this._storage.enableNotification = true;
    const granted = (await this._notifications?.requestPermission()) ?? false;
    this._allowed = granted;
    // The user may have turned it off again while the system asked.
    if (!this._storage.enableNotification) return false;
    if (!granted) this._switchOff(PERMISSION_REFUSED_TEXT);
    return granted;
  }

  /**
   * Looks at the permission without asking (at start, and each time the app
   * comes back to the foreground). Withdrawn since it was last seen allowed,
   * the switch goes off; never allowed yet, nothing is said: the first
   * notification will ask.
   */
  async checkPermission(): Promise<void> {
    if (!this._storage.enableNotification || !this._notifications) return;
    const granted = await this._notifications.hasPermission();
    const withdrawn = this._allowed === true && !granted;
    this._allowed = granted;
    if (withdrawn && this._storage.enableNotification) this._switchOff(PERMISSION_REFUSED_TEXT);
  }

  private _switchOff(reason: string): void {
    this._storage.enableNotification = false;
    log(`notifications: ${reason}`);
    if (!this.switchedOff.isClosed) this.switchedOff.add(reason);
  }

  /** A notice of the app's own (an undone radio change), under the same switch and permission as the others. */
  notify(title: string, body: string): void {
    this._post(title, body);
  }

  private _onSms(sms: SmsModel): void {
    this._post(sms.sender, sms.content);
  }

  private _onCall(call: CallInfo): void {
    if (call.state === 'ended') {
      this._ringing = null;
      return;
    }
    if (this._ringing === call.number) return;
    this._ringing = call.number;
    this._post(call.number || UNKNOWN_CALLER, INCOMING_CALL_BODY);
  }

  private _post(title: string, body: string): void {
    const notifications = this._notifications;
    if (!notifications || !this._storage.enableNotification) return;
    if (this._allowed === true) {
      notifications.post(title, body);
      return;
    }
    void this._askFirst(notifications).then((granted) => {
      if (granted && this._storage.enableNotification) notifications.post(title, body);
    });
  }

  /** Before the first notification: allowed already, or asked now; refused, the switch goes off with the reason, once. */
  private _askFirst(notifications: NotificationFacility): Promise<boolean> {
    this._asking ??= (async () => {
      try {
        const granted = (await notifications.hasPermission()) || (await notifications.requestPermission());
        this._allowed = granted;
        if (!granted && this._storage.enableNotification) this._switchOff(NOTICE_REFUSED_TEXT);
        return granted;
      } catch (err) {
        log(`notifications: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      } finally {
        this._asking = null;
      }
    })();
    return this._asking;
  }
}
