/**
 * The phases of the modem link. `isConnected` and `connectionStatus` are read
 * off the phase; nothing else sets them.
 */
export type LinkPhase =
  /** Never connected, or closed by `disconnect()`. */
  | 'idle'
  | 'connecting'
  /** Socket up; the configuration commands are running. */
  | 'configuring'
  | 'ready'
  /** Down after a failed attempt, a drop or a socket error; a reconnection may be scheduled. */
  | 'failed'
  | 'dropped'
  | 'errored'
  /** `disconnect()` is closing the socket. */
  | 'closing'
  /** The service was closed; nothing happens any more. */
  | 'closed';

interface PhaseInfo {
  status: string;
  connected: boolean;
  next: readonly LinkPhase[];
}

const DOWN_NEXT: readonly LinkPhase[] = ['connecting', 'closing', 'closed'];

export const LINK_PHASES: Readonly<Record<LinkPhase, PhaseInfo>> = {
  idle: { status: '未连接', connected: false, next: DOWN_NEXT },
  connecting: { status: '连接中...', connected: false, next: ['configuring', 'failed', 'closing', 'closed'] },
  configuring: { status: '已连接', connected: true, next: ['ready', 'dropped', 'errored', 'closing', 'closed'] },
  ready: { status: '已连接', connected: true, next: ['dropped', 'errored', 'closing', 'closed'] },
  failed: { status: '连接失败', connected: false, next: DOWN_NEXT },
  dropped: { status: '连接断开', connected: false, next: DOWN_NEXT },
  errored: { status: '连接错误', connected: false, next: DOWN_NEXT },
  // The user's disconnect shows at once, before the close has finished.
  closing: { status: '未连接', connected: false, next: ['idle', 'closed'] },
  closed: { status: '未连接', connected: false, next: [] },
};

export function canEnter(from: LinkPhase, to: LinkPhase): boolean {
  return LINK_PHASES[from].next.includes(to);
}

/** Up: a socket is attached and commands may be written. */
export function isUpPhase(phase: LinkPhase): boolean {
  return LINK_PHASES[phase].connected;
}
