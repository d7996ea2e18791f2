import './ussd-box.css';

import { useStore } from '../hooks/use-store';
import type { WebUssd } from '../state/web-ussd';

/** The 短信 tab's USSD box: the code, the conversation, and the reply field while a menu waits. */
export function UssdBox({ ussd, connected }: { ussd: WebUssd; connected: boolean }) {
  const state = useStore(ussd.state);
  if (!state.open) return null;
  return (
    <div class="ussd-box" data-testid="ussd-box" data-menu={state.menu ? 'true' : 'false'}>
      <form
        class="ussd-row"
        onSubmit={(event) => {
          event.preventDefault();
          void ussd.send();
        }}
      >
        <label class="ussd-label" for="ussd-code">
          USSD
        </label>
        <input
          id="ussd-code"
          data-testid="ussd-code"
          class="input"
          value={state.code}
          placeholder="*100#"
          autocomplete="off"
          onInput={(event) => ussd.setCode((event.target as HTMLInputElement).value)}
        />
        <button type="submit" class="btn btn-small btn-primary" data-testid="ussd-send" disabled={!connected || state.busy}>
          发送
        </button>
      </form>
      {state.turns.length > 0 && (
        <ol class="ussd-turns" data-testid="ussd-turns">
          {state.turns.map((turn, i) => (
            <li key={i} class={`ussd-turn ussd-${turn.from}`} data-testid={`ussd-turn-${turn.from}`}>
              {turn.text}
            </li>
          ))}
        </ol>
      )}
      {state.busy && <p class="muted ussd-status">正在等待网络应答…</p>}
      {state.error && (
        <p class="banner banner-bad" role="alert" data-testid="ussd-error">
          {state.error}
        </p>
      )}
      {state.menu && (
        <form
          class="ussd-row"
          data-testid="ussd-reply-form"
          onSubmit={(event) => {
            event.preventDefault();
            void ussd.answer();
          }}
        >
          <input
            data-testid="ussd-reply"
            class="input"
            value={state.reply}
            placeholder="输入菜单序号"
            autocomplete="off"
            aria-label="回复"
            onInput={(event) => ussd.setReply((event.target as HTMLInputElement).value)}
          />
          <button type="submit" class="btn btn-small btn-primary" data-testid="ussd-answer" disabled={state.busy}>
            回复
          </button>
          <button type="button" class="btn btn-small btn-danger" data-testid="ussd-end" onClick={() => void ussd.end()}>
            结束会话
          </button>
        </form>
      )}
    </div>
  );
}
