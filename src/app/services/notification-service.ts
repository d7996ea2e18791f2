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

/** Title of the notification for an incoming call whose number the network withheld. */
const UNKNOWN_CALLER = '未知号码';
export const INCOMING_CALL_BODY = '来电';

/**
 * Posts a local notification for every new short message and every incoming
 * call while the "enable_notification" setting is on; the setting is read at
 * each event, so the switch takes effect at once. Permission is asked for
 * when the switch is turned on (and at start while it is on), never by a
 * post; without it the switch goes off and `switchedOff` says why.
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
    // The user may have turned it off again while the system asked.
    if (!this._storage.enableNotification) return false;
    if (!granted) this._switchOff();
    return granted;
  }

  /** Checks the permission again without asking (the app came back to the foreground); withdrawn, the switch goes off. */
  async checkPermission(): Promise<void> {
    if (!this._storage.enableNotification) return;
    const granted = (await this._notifications?.hasPermission()) ?? false;
    if (!granted && this._storage.enableNotification) this._switchOff();
  }

  private _switchOff(): void {
    this._storage.enableNotification = false;
    log(`notifications: ${PERMISSION_REFUSED_TEXT}`);
    if (!this.switchedOff.isClosed) this.switchedOff.add(PERMISSION_REFUSED_TEXT);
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
    if (!this._notifications || !this._storage.enableNotification) return;
    this._notifications.post(title, body);
  }
}
