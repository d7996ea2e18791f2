import type { Subscription } from '../core/framework/event-stream';
import type { ServiceRegistry } from '../core/framework/service-registry';
import type { CallInfo } from '../data/models/call-info';
import type { SmsModel } from '../data/models/sms-model';
import type { NotificationFacility, Platform } from '../../platform/platform';
import { StorageService } from './storage-service';
import { TcpService } from './tcp-service';

/** Title of the notification for an incoming call whose number the network withheld. */
const UNKNOWN_CALLER = '未知号码';
export const INCOMING_CALL_BODY = '来电';

/**
 * Posts a local notification for every new short message and every incoming
 * call while the "enable_notification" setting is on; the setting is read at
 * each event, so the switch takes effect at once.
 */
export class NotificationService {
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
