/** Where a USSD session stands: `waiting` for the network's answer, or a `menu` waiting for the user's. */
export type UssdPhase = 'idle' | 'waiting' | 'menu' | 'ended';

/** One line of the session as the dialog shows it. */
export interface UssdTurn {
  from: 'user' | 'network';
  text: string;
}

export interface UssdState {
  phase: UssdPhase;
  /** The code that opened the session; null for one the network opened. */
  code: string | null;
  /** The +CUSD m of the last answer, null before one. */
  status: number | null;
  /** The last answer's text, decoded (or what stands for an empty one). */
  text: string;
  menu: boolean;
  /** Why the last request or session failed; null when it did not. */
  error: string | null;
  /** The session so far, oldest first (bounded). */
  turns: UssdTurn[];
}

/** The answer to a request or to a menu. */
export interface UssdReply {
  status: number;
  text: string;
  menu: boolean;
}

/** invalid 400, busy and none 409, offline 503, failed 502, timeout 504, cancelled 409. */
export type UssdRefusalKind = 'invalid' | 'busy' | 'none' | 'offline' | 'failed' | 'timeout' | 'cancelled';

/** A request that was not made or did not get its answer, with the message the user sees. */
export class UssdRefusal extends Error {
  constructor(
    readonly kind: UssdRefusalKind,
    message: string,
  ) {
    super(message);
    this.name = 'UssdRefusal';
  }
}

export const emptyUssdState = (): UssdState => ({ phase: 'idle', code: null, status: null, text: '', menu: false, error: null, turns: [] });

/** What an answer without text stands for, by its m. */
export const STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '请求已完成',
  2: '会话已被网络结束',
  3: '其他客户端已应答',
  4: '网络不支持此请求',
  5: '网络响应超时',
};
