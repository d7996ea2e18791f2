/** The modem as it names itself (AT+CGMI, AT+CGMM, AT+CGMR); null where it would not say. */
export interface ModemIdentity {
  manufacturer: string | null;
  model: string | null;
  firmware: string | null;
}

export interface DiscoveryInput {
  gwid: string;
  /** `<base>/<gwid>`: where the gateway's topics are. */
  root: string;
  identity: ModemIdentity;
  /** Whether SMS commands are on: then a notify entity sends messages. */
  smsCommands: boolean;
  signalIntervalS: number;
  version: string;
}

/** The version the origin names (this package's). */
export const ORIGIN_VERSION = '1.0.0';

type Component = { [key: string]: unknown };

/** Home Assistant's device discovery topic of a gateway. */
export const discoveryTopic = (haPrefix: string, gwid: string) => `${haPrefix}/device/${gwid}/config`;

/**
 * The one device discovery message: the modem as a device with its sensors,
 * available while `status` says online. A signal value older than a few
 * intervals expires (the gateway lost the modem or the broker).
 */
export function discoveryPayload(input: DiscoveryInput): { [key: string]: unknown } {
  const { gwid, root, identity } = input;
  const expireAfter = Math.max(60, input.signalIntervalS * 6);
  const signal = (key: string, name: string, unit: string): Component => ({
    p: 'sensor',
    name,
    unique_id: `${gwid}_${key}`,
    state_topic: `${root}/signal`,
    value_template: `{{ value_json.${key} }}`,
    device_class: 'signal_strength',
    unit_of_measurement: unit,
    state_class: 'measurement',
    expire_after: expireAfter,
  });
  const text = (key: string, name: string, topic: string, icon: string): Component => ({
    p: 'sensor',
    name,
    unique_id: `${gwid}_${key}`,
    state_topic: `${root}/${topic}`,
    value_template: `{{ value_json.${key} }}`,
    icon,
  });
  const rate = (key: string, name: string, field: string): Component => ({
    p: 'sensor',
    name,
    unique_id: `${gwid}_${key}`,
    state_topic: `${root}/traffic`,
    value_template: `{{ value_json.${field} }}`,
    device_class: 'data_rate',
    unit_of_measurement: 'kbit/s',
    state_class: 'measurement',
    expire_after: expireAfter,
  });
  const components: { [key: string]: Component } = {
    rsrp: signal('rsrp', 'RSRP', 'dBm'),
    rsrq: signal('rsrq', 'RSRQ', 'dB'),
    sinr: signal('sinr', 'SINR', 'dB'),
    mode: text('mode', '网络模式', 'signal', 'mdi:signal-4g'),
    band: text('band', '频段', 'network', 'mdi:radio-tower'),
    operator: text('operator', '运营商', 'network', 'mdi:sim'),
    uplink: rate('uplink', '上行速率', 'uplinkKbps'),
    downlink: rate('downlink', '下行速率', 'downlinkKbps'),
    link: {
      p: 'binary_sensor',
      name: '模块连接',
      unique_id: `${gwid}_link`,
      state_topic: `${root}/link`,
      value_template: "{{ 'ON' if value_json.connected else 'OFF' }}",
      device_class: 'connectivity',
    },
    sms: {
      p: 'event',
      name: '新短信',
      unique_id: `${gwid}_sms`,
      state_topic: `${root}/sms/received`,
      event_types: ['received'],
      value_template: "{{ {'event_type': 'received', 'from': value_json.from, 'text': value_json.text, 'time': value_json.time} | tojson }}",
      icon: 'mdi:message-text',
    },
  };
  if (input.smsCommands) {
    // The notify action's title is the number, its message the text.
    components.send_sms = {
      p: 'notify',
      name: '发送短信',
      unique_id: `${gwid}_send_sms`,
      command_topic: `${root}/cmd/sms/send`,
      command_template: `{"id": "ha-{{ now().timestamp() | int }}-{{ range(100000) | random }}", "to": {{ (title or '') | tojson }}, "text": {{ value | tojson }}}`,
      icon: 'mdi:message-arrow-right',
    };
  }
  const device: { [key: string]: unknown } = { identifiers: [gwid], name: `TovanWebui ${identity.model ?? gwid}` };
  if (identity.manufacturer) device.manufacturer = identity.manufacturer;
  if (identity.model) device.model = identity.model;
  if (identity.firmware) device.sw_version = identity.firmware;
  return {
    device,
    origin: { name: 'TovanWebui', sw_version: input.version },
    availability: [{ topic: `${root}/status`, payload_available: 'online', payload_not_available: 'offline' }],
    components,
    qos: 1,
  };
}

/** The value of a one-value reply ("+CGMI: huawei", or the bare line before OK), null when it holds none. */
export function infoValue(reply: string, prefix: string): string | null {
  for (const raw of reply.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line === 'OK' || /^AT/i.test(line) || /ERROR/.test(line)) continue;
    return line.replace(new RegExp(`^\\${prefix}:\\s*`, 'i'), '').replace(/^"|"$/g, '') || null;
  }
  return null;
}

/** The operator's name in a reply to AT+COPS? (null without registration). */
export function operatorOf(reply: string): string | null {
  return /\+COPS:\s*\d+,\d+,"([^"]*)"/.exec(reply)?.[1] ?? null;
}

/** The main carrier's band in a reply to AT^HFREQINFO? ("B3", "n41"), null when it names none. */
export function bandOf(reply: string): string | null {
  const match = /\^HFREQINFO:\s*\d+,(\d+),(\d+)/.exec(reply);
  if (!match) return null;
  return `${match[1] === '7' ? 'n' : 'B'}${match[2]}`;
}
