import { useState } from 'preact/hooks';

import { useNow } from '../hooks/use-now';
import { useStore } from '../hooks/use-store';
import type { WebConsole } from '../state/web-console';

const duration = (ms: number) => {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};

export function CallNotice({ app }: { app: WebConsole }) {
  const call = useStore(app.call);
  const now = useNow(call.ringing);
  const [hangingUp, setHangingUp] = useState(false);
  if (!call.ringing) return null;
  const hangUp = async () => {
    setHangingUp(true);
    try {
      const reply = await app.send('AT+CHUP');
      if (reply.success) app.call.set({ ringing: false, number: '', since: null });
      else app.toast('error', '挂断失败', reply.error ?? '');
    } catch (error) {
      app.toast('error', '挂断失败', error instanceof Error ? error.message : String(error));
    } finally {
      setHangingUp(false);
    }
  };
  return (
    <div class="call-notice" role="alert" data-testid="call-notice">
      <span class="call-icon" aria-hidden="true">
        📞
      </span>
      <div class="call-text">
        <strong>来电</strong>
        <span class="call-number" data-testid="call-number">
          {call.number}
        </span>
        <span class="muted">振铃中 {call.since !== null ? duration(now - call.since) : ''}</span>
      </div>
      <button type="button" class="btn btn-danger" disabled={hangingUp} onClick={hangUp}>
        挂断
      </button>
    </div>
  );
}
