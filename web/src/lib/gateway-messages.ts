/** The reply to one command: the gateway's JSON without a "type" key. */
export interface CommandReply {
  success: boolean;
  data: string | null;
  error: string | null;
}

export interface SignalReport {
  rsrp: number | null;
  rsrq: number | null;
  sinr: number | null;
  ulPdcpRate: number | null;
  dlPdcpRate: number | null;
}

/** A data-flow report of the modem's data connection: rates in bytes per second, counts in bytes. */
export interface DataFlowNotice {
  connectedSeconds: number | null;
  txRate: number | null;
  rxRate: number | null;
  txBytes: number | null;
  rxBytes: number | null;
}

export interface CallReport {
  number: string;
  state: string;
  time: string;
}

export interface SmsNotice {
  sender: string;
  content: string;
  time: string;
}

export type GatewayEvent =
  | { type: 'signal_data'; data: SignalReport }
  | { type: 'incoming_call'; data: CallReport }
  | { type: 'new_sms'; data: SmsNotice }
  | { type: 'data_flow'; data: DataFlowNotice }
  | { type: 'unknown'; name: string; data: unknown };

export type GatewayFrame =
  | { kind: 'pong' }
  | { kind: 'reply'; reply: CommandReply }
  | { kind: 'event'; event: GatewayEvent }
  /** Anything else the gateway sent: shown as it is, never matched to a command. */
  | { kind: 'text'; text: string };

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const textOrNull = (value: unknown): string | null => (value == null ? null : text(value));

function parseEvent(name: string, raw: unknown): GatewayEvent {
  const data = isObject(raw) ? raw : {};
  switch (name) {
    case 'signal_data':
      return {
        type: name,
        data: {
          rsrp: numberOrNull(data.rsrp),
          rsrq: numberOrNull(data.rsrq),
          sinr: numberOrNull(data.sinr),
          ulPdcpRate: numberOrNull(data.ulPdcpRate),
          dlPdcpRate: numberOrNull(data.dlPdcpRate),
        },
      };
    case 'incoming_call':
      return { type: name, data: { number: text(data.number), state: text(data.state), time: text(data.time) } };
    case 'new_sms':
      return { type: name, data: { sender: text(data.sender), content: text(data.content), time: text(data.time) } };
    case 'data_flow':
      return {
        type: name,
        data: {
          connectedSeconds: numberOrNull(data.connectedSeconds),
          txRate: numberOrNull(data.txRate),
          rxRate: numberOrNull(data.rxRate),
          txBytes: numberOrNull(data.txBytes),
          rxBytes: numberOrNull(data.rxBytes),
        },
      };
    default:
      return { type: 'unknown', name, data: raw };
  }
}

/**
 * Sorts one text frame from the gateway: "pong" answers "ping"; a JSON object with a
 * "type" key is an event; one without it is the reply to the oldest open command.
 */
export function parseFrame(frame: string): GatewayFrame {
  if (frame === 'pong') return { kind: 'pong' };
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return { kind: 'text', text: frame };
  }
  if (!isObject(value)) return { kind: 'text', text: frame };
  if ('type' in value) {
    // Newer events (the radio's steps) carry their fields beside "type" rather than under "data".
    const { type, ...fields } = value;
    return { kind: 'event', event: parseEvent(text(type), 'data' in value ? value.data : fields) };
  }
  if (typeof value.success !== 'boolean') return { kind: 'text', text: frame };
  return { kind: 'reply', reply: { success: value.success, data: textOrNull(value.data), error: textOrNull(value.error) } };
}
