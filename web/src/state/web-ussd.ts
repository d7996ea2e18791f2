import { Store } from '../lib/store';
import type { ApiAnswer } from './web-radio';

export type UssdMethod = 'GET' | 'POST' | 'DELETE';

export interface WebUssdOptions {
  /** One call of the gateway's API: its status and JSON body. The wait for the network may be long (30 s). */
  request: (method: UssdMethod, address: string, body?: unknown) => Promise<ApiAnswer>;
}

export interface WebUssdTurn {
  from: 'user' | 'network';
  text: string;
}

export interface WebUssdState {
  open: boolean;
  code: string;
  reply: string;
  /** A request, a reply or the end is on its way. */
  busy: boolean;
  /** The network waits for an answer to its menu. */
  menu: boolean;
  turns: WebUssdTurn[];
  /** Why the last call failed, as the gateway said. */
  error: string | null;
}

/** The example the code field starts with: a balance query. */
export const EXAMPLE_CODE = '*100#';
const MAX_TURNS = 40;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function answerError(answer: ApiAnswer): string {
  const body = answer.body as { error?: unknown } | null;
  return body && typeof body.error === 'string' ? body.error : `HTTP ${answer.status}`;
}

/**
 * The 短信 tab's USSD box: a code sent through the gateway's API, the
 * network's answers, and the reply to a menu. The session is the gateway's
 * (one per modem, shared with the handset); the page only asks.
 */
export class WebUssd {
  readonly state = new Store<WebUssdState>({ open: false, code: EXAMPLE_CODE, reply: '', busy: false, menu: false, turns: [], error: null });

  constructor(private readonly options: WebUssdOptions) {}

  /** Opens or closes the box; opening shows a menu that waits (one opened on the handset, say). */
  async toggle(): Promise<void> {
    const open = !this.state.value.open;
    this.patch({ open });
    if (!open) return;
    try {
      const answer = await this.options.request('GET', 'api/ussd');
      const body = answer.body as { phase?: unknown; text?: unknown } | null;
      if (body && body.phase === 'menu' && typeof body.text === 'string' && !this.state.value.menu) {
        this.patch({ menu: true, turns: [{ from: 'network', text: body.text }] });
      }
    } catch {
      // Only a nicety: the box works without it.
    }
  }

  setCode(code: string): void {
    this.patch({ code });
  }

  setReply(reply: string): void {
    this.patch({ reply });
  }

  send(): Promise<void> {
    const code = this.state.value.code.trim();
    return this.call('api/ussd', { code }, code, true);
  }

  answer(): Promise<void> {
    const text = this.state.value.reply.trim();
    return this.call('api/ussd/reply', { text }, text, false);
  }

  /** "结束会话": DELETE /api/ussd. */
  async end(): Promise<void> {
    this.patch({ busy: true, error: null });
    try {
      const answer = await this.options.request('DELETE', 'api/ussd');
      if (answer.status >= 300) this.patch({ error: answerError(answer) });
      else this.patch({ menu: false });
    } catch (error) {
      this.patch({ error: errorText(error) });
    } finally {
      this.patch({ busy: false });
    }
  }

  private async call(address: string, body: unknown, sent: string, fresh: boolean): Promise<void> {
    this.patch({ busy: true, error: null });
    try {
      const answer = await this.options.request('POST', address, body);
      const reply = answer.body as { text?: unknown; menu?: unknown } | null;
      if (answer.status >= 300 || !reply || typeof reply.text !== 'string') {
        this.patch({ error: answerError(answer) });
        return;
      }
      const turns: WebUssdTurn[] = [...(fresh ? [] : this.state.value.turns), { from: 'user', text: sent }, { from: 'network', text: reply.text }];
      this.patch({ turns: turns.slice(-MAX_TURNS), menu: reply.menu === true, reply: fresh ? this.state.value.reply : '' });
    } catch (error) {
      this.patch({ error: errorText(error) });
    } finally {
      this.patch({ busy: false });
    }
  }

  private patch(change: Partial<WebUssdState>): void {
    this.state.update((state) => ({ ...state, ...change }));
  }
}
