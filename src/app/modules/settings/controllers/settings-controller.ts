import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { TextController } from '../../../core/framework/text-controller';
import { snackbar } from '../../../core/snackbar/snackbar';
import { applyThemeMode } from '../../../core/theme/theme-mode';
import { KeepAliveService } from '../../../services/keep-alive-service';
import { NotificationService } from '../../../services/notification-service';
import { StorageService, type ThemeMode } from '../../../services/storage-service';
import { TcpService } from '../../../services/tcp-service';
import { WebSocketServerService } from '../../../services/websocket-server-service';

/** The pause between closing and re-opening the link on an explicit reconnect. */
export const RECONNECT_PAUSE_MS = 500;

const INT64_MIN = -(BigInt(2) ** BigInt(63));
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);

/**
 * An integer written as an optional sign and decimal digits, or an optional
 * sign, 0x and hexadecimal digits; null for anything else and for values
 * beyond a 64-bit integer.
 */
export function parsePortText(text: string): bigint | null {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (!match) return null;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** The settings screen's state and operations. */
export class SettingsController {
  readonly storageService: StorageService;
  readonly tcpService: TcpService;
  readonly hostController = new TextController();
  readonly portController = new TextController();
  readonly autoConnect = new Observable(true);
  readonly enableNotification = new Observable(true);
  readonly themeMode = new Observable<string>('system');
  /** The stored modem address as "host:port": what the link uses, not what the fields hold unsaved. */
  readonly tcpAddress = new Observable('');
  readonly keepAliveService: KeepAliveService;
  /** The "keep_alive" setting, as the keep-alive service holds it. */
  readonly keepAlive: Observable<boolean>;

  private readonly _notifications: NotificationService | null;
  private _switchedOff: Subscription | null = null;
  readonly webSocketService: WebSocketServerService;
  /** The gateway's access key; empty while "访问保护" is off. */
  readonly accessKey = new Observable('');

  constructor(registry: ServiceRegistry) {
    this.storageService = registry.find(StorageService);
    this.tcpService = registry.find(TcpService);
    this.keepAliveService = registry.find(KeepAliveService);
    this.keepAlive = this.keepAliveService.enabled;
    this._notifications = registry.isRegistered(NotificationService) ? registry.find(NotificationService) : null;
    this.webSocketService = registry.find(WebSocketServerService);
  }

  onInit(): void {
    this._loadSettings();
    // Permission refused or withdrawn: the service turned the setting off, and the switch follows.
    this._switchedOff = this._notifications?.switchedOff.listen(() => this.enableNotification.set(false)) ?? null;
  }

  onClose(): void {
    this._switchedOff?.cancel();
    this._switchedOff = null;
    this.hostController.dispose();
    this.portController.dispose();
  }

  _loadSettings(): void {
    const storage = this.storageService;
    this.hostController.setText(storage.tcpHost);
    this.portController.setText(String(storage.tcpPort));
    this.tcpAddress.set(`${storage.tcpHost}:${storage.tcpPort}`);
    this.autoConnect.set(storage.autoConnect);
    this.enableNotification.set(storage.enableNotification);
    this.themeMode.set(storage.themeMode);
    this.accessKey.set(storage.accessKey);
  }

  /** "访问保护": on makes a new key, off opens the gateway to every device on the network. */
  toggleAccessProtection(value: boolean): void {
    if (value === (this.accessKey.value !== '')) return;
    this._useKey(value ? this.webSocketService.makeAccessKey() : '');
  }

  /** "更换密钥": a new key; the clients that came with the old one are closed. */
  changeAccessKey(): void {
    this._useKey(this.webSocketService.makeAccessKey());
    snackbar.show('成功', '已更换访问密钥，使用旧密钥的客户端已断开');
  }

  private _useKey(key: string): void {
    this.webSocketService.setAccessKey(key);
    this.accessKey.set(key);
  }

  async saveTcpConfig(): Promise<void> {
    const host = this.hostController.text.trim();
    const portText = this.portController.text.trim();
    if (host === '' || portText === '') {
      snackbar.show('错误', '主机地址和端口不能为空');
      return;
    }
    const port = parsePortText(portText);
    if (port === null || port < BigInt(1) || port > BigInt(65535)) {
      snackbar.show('错误', '端口号必须在1-65535之间');
      return;
    }
    this.storageService.tcpHost = host;
    this.storageService.tcpPort = Number(port);
    this.tcpAddress.set(`${host}:${Number(port)}`);
    snackbar.show('成功', 'TCP配置已保存');
    await this.tcpService.disconnect();
    await this.tcpService.connect();
  }

  async reconnect(): Promise<void> {
    await this.tcpService.disconnect();
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_PAUSE_MS));
    await this.tcpService.connect();
  }

  changeTheme(mode: string): void {
    this.themeMode.set(mode);
    this.storageService.themeMode = mode as ThemeMode;
    applyThemeMode(mode);
  }

  toggleNotification(value: boolean): void {
    this.enableNotification.set(value);
    this.storageService.enableNotification = value;
    // Turned on: permission is asked for now, in the context of the switch.
    if (value) void this._notifications?.enable();
  }

  toggleAutoConnect(value: boolean): void {
    this.autoConnect.set(value);
    this.storageService.autoConnect = value;
  }

  /** "后台保持运行": off ends the keep-alive at once; on starts it if the link or the gateway runs. */
  toggleKeepAlive(value: boolean): void {
    this.keepAliveService.setEnabled(value);
  }

  openBatterySettings(): void {
    void this.keepAliveService.openBatterySettings();
  }
}
