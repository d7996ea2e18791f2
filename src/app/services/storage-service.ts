import { parseHostNames } from '../../gateway/host-policy';
import { log } from '../../lib/logger';
import type { PreferencesStore, PreferenceValue } from '../../platform/platform';

export type ThemeMode = 'light' | 'dark' | 'system';

export const SETTING_DEFAULTS = {
  tcp_host: '192.168.8.1',
  tcp_port: 20249,
  auto_connect: true,
  theme_mode: 'system' as ThemeMode,
  enable_notification: true,
  /** Days of signal history kept. */
  history_days: 30,
  keep_alive: true,
  /** The gateway's access key; empty leaves the gateway open to every device on the network. */
  access_key: '',
  /**
   * Host names under which the gateway may be opened besides IP addresses and
   * localhost (e.g. "gw.lan router.home"), separated by commas or blanks.
   */
  allowed_hosts: '',
  /** A radio change waiting to be kept, as JSON (with its snapshot), so that a restart can undo it; empty: none. */
  radio_pending: '',
  /** Forwarding's configuration as JSON (the headless settings file holds it as an object); empty: off. Its secrets are never logged. */
  forwarding: '',
  /** The MQTT broker (mqtt://, mqtts://, ws://, wss://); empty: no MQTT. */
  mqtt_url: '',
  mqtt_username: '',
  /** Kept like the access key: never logged, never shown in full. */
  mqtt_password: '',
  mqtt_base_topic: 'tovan',
  mqtt_ha_discovery: true,
  mqtt_ha_prefix: 'homeassistant',
  /** SMS sending over MQTT. */
  mqtt_commands: false,
  /** AT commands over MQTT. */
  mqtt_at_commands: false,
  /** Seconds between two signal (and traffic) messages at most. */
  mqtt_signal_interval: 10,
  /** The gateway's MQTT id made once when the modem gives no IMEI; empty: none made yet. */
  mqtt_gwid: '',
} as const;

/** The MQTT settings as the MQTT service reads them, all at once. */
export interface MqttSettings {
  url: string;
  username: string;
  password: string;
  baseTopic: string;
  haDiscovery: boolean;
  haPrefix: string;
  commands: boolean;
  atCommands: boolean;
  signalIntervalS: number;
}

/**
 * The one owner of the persisted settings. Reads go to the store's in-memory
 * values each time (no copy here); writes are visible at once and persist in
 * the background.
 */
export class StorageService {
  private _store: PreferencesStore | null = null;
  /** The wrong-typed value last logged per key, so a value is logged once, not at every read. */
  private readonly _reported = new Map<string, PreferenceValue>();
  /** `allowed_hosts` as last read, and its names: the same list while the text stays the same. */
  private _allowedHosts: { text: string; names: readonly string[] } = { text: '', names: [] };

  constructor(private readonly _open: () => Promise<PreferencesStore>) {}

  async init(): Promise<StorageService> {
    this._store = await this._open();
    return this;
  }

  private get store(): PreferencesStore {
    if (!this._store) throw new Error('StorageService used before init');
    return this._store;
  }

  private _read<T extends string | number | boolean>(key: keyof typeof SETTING_DEFAULTS, kind: string): T {
    const value = this.store.get(key);
    if (typeof value === kind) return value as T;
    if (value !== undefined && this._reported.get(key) !== value) {
      // A hand-edited file may hold a value of another type; it reads as the default.
      this._reported.set(key, value);
      log(`settings: ${key} holds ${JSON.stringify(value)}, not a ${kind}; using the default ${JSON.stringify(SETTING_DEFAULTS[key])}`);
    }
    return SETTING_DEFAULTS[key] as T;
  }

  get tcpHost(): string {
    return this._read('tcp_host', 'string');
  }
  set tcpHost(value: string) {
    this.store.set('tcp_host', value);
  }

  get tcpPort(): number {
    return this._read('tcp_port', 'number');
  }
  set tcpPort(value: number) {
    this.store.set('tcp_port', value);
  }

  get autoConnect(): boolean {
    return this._read('auto_connect', 'boolean');
  }
  set autoConnect(value: boolean) {
    this.store.set('auto_connect', value);
  }

  get themeMode(): ThemeMode {
    return this._read('theme_mode', 'string');
  }
  set themeMode(value: ThemeMode) {
    this.store.set('theme_mode', value);
  }

  get enableNotification(): boolean {
    return this._read('enable_notification', 'boolean');
  }
  set enableNotification(value: boolean) {
    this.store.set('enable_notification', value);
  }

  get historyDays(): number {
    const days = this._read<number>('history_days', 'number');
    return Number.isFinite(days) && days > 0 ? days : SETTING_DEFAULTS.history_days;
  }
  set historyDays(value: number) {
    this.store.set('history_days', value);
  }
  get keepAlive(): boolean {
    return this._read('keep_alive', 'boolean');
  }
  set keepAlive(value: boolean) {
    this.store.set('keep_alive', value);
  }
  get accessKey(): string {
    return this._read('access_key', 'string');
  }
  set accessKey(value: string) {
    this.store.set('access_key', value);
  }
  /** The names of `allowed_hosts` (lower case, no final dot); what is not a host name is logged once and left out. */
  get allowedHosts(): readonly string[] {
    const text = this._read<string>('allowed_hosts', 'string');
    if (text !== this._allowedHosts.text) {
      const { names, rejected } = parseHostNames(text);
      if (rejected.length > 0) log(`settings: allowed_hosts holds ${JSON.stringify(rejected.join(' '))}, not host names; left out`);
      this._allowedHosts = { text, names };
    }
    return this._allowedHosts.names;
  }
  set allowedHosts(names: readonly string[]) {
    this.store.set('allowed_hosts', names.join(' '));
  }
  get radioPending(): string {
    return this._read('radio_pending', 'string');
  }
  set radioPending(value: string) {
    this.store.set('radio_pending', value);
  }
  get forwarding(): string {
    return this._read('forwarding', 'string');
  }
  set forwarding(value: string) {
    this.store.set('forwarding', value);
  }
  get mqtt(): MqttSettings {
    const interval = this._read<number>('mqtt_signal_interval', 'number');
    return {
      url: this._read<string>('mqtt_url', 'string').trim(),
      username: this._read('mqtt_username', 'string'),
      password: this._read('mqtt_password', 'string'),
      baseTopic: this._read<string>('mqtt_base_topic', 'string').replace(/^\/+|\/+$/g, '') || SETTING_DEFAULTS.mqtt_base_topic,
      haDiscovery: this._read('mqtt_ha_discovery', 'boolean'),
      haPrefix: this._read<string>('mqtt_ha_prefix', 'string').replace(/^\/+|\/+$/g, '') || SETTING_DEFAULTS.mqtt_ha_prefix,
      commands: this._read('mqtt_commands', 'boolean'),
      atCommands: this._read('mqtt_at_commands', 'boolean'),
      signalIntervalS: Number.isFinite(interval) && interval > 0 ? interval : SETTING_DEFAULTS.mqtt_signal_interval,
    };
  }
  set mqttUrl(value: string) {
    this.store.set('mqtt_url', value);
  }
  /** Stores the MQTT settings all at once (the handset's MQTT section saves them so). */
  saveMqtt(settings: MqttSettings): void {
    this.store.set('mqtt_url', settings.url.trim());
    this.store.set('mqtt_username', settings.username);
    this.store.set('mqtt_password', settings.password);
    this.store.set('mqtt_base_topic', settings.baseTopic);
    this.store.set('mqtt_ha_discovery', settings.haDiscovery);
    this.store.set('mqtt_ha_prefix', settings.haPrefix);
    this.store.set('mqtt_commands', settings.commands);
    this.store.set('mqtt_at_commands', settings.atCommands);
    this.store.set('mqtt_signal_interval', settings.signalIntervalS);
  }
  get mqttGatewayId(): string {
    return this._read('mqtt_gwid', 'string');
  }
  set mqttGatewayId(value: string) {
    this.store.set('mqtt_gwid', value);
  }
}
