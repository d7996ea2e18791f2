import { useState } from 'preact/hooks';

import { useSessionText } from '../hooks/use-session-text';
import { lengthText } from '../lib/sms-send';
import type { WebConsole } from '../state/web-console';

const NUMBER = /^\+?[0-9*#]{1,20}$/;

export function SmsCompose({ app, onClose }: { app: WebConsole; onClose: () => void }) {
  const [number, setNumber] = useSessionText('tovan.sms.number');
  const [text, setText] = useSessionText('tovan.sms.text');
  const [progress, setProgress] = useState<string | null>(null);
  const [error, setError] = useState('');
  const cleanNumber = number.replace(/[\s\-()]/g, '');
  const valid = NUMBER.test(cleanNumber) && text.trim() !== '';

  const submit = async (event: Event) => {
    event.preventDefault();
    if (!valid || progress !== null) return;
    setError('');
    setProgress('正在发送…');
    try {
      // Sent as the handset sends it, without the blanks at either end, so the counter counts what goes out.
      await app.sendMessage(cleanNumber, text.trim(), (sent, total) => setProgress(total > 1 ? `已发送 ${sent}/${total} 条…` : '正在发送…'));
      setText('');
      setNumber('');
      onClose();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setProgress(null);
    }
  };

  return (
    <form class="compose" onSubmit={submit} aria-label="写短信">
      <label class="field">
        <span>收件人</span>
        <input
          data-testid="sms-to"
          value={number}
          inputMode="tel"
          autocomplete="tel"
          placeholder="例如 +8613800138000"
          onInput={(event) => setNumber((event.target as HTMLInputElement).value)}
        />
      </label>
      <label class="field">
        <span>内容</span>
        <textarea data-testid="sms-text" rows={4} value={text} placeholder="短信内容" onInput={(event) => setText((event.target as HTMLTextAreaElement).value)} />
      </label>
      <div class="compose-foot">
        <span class="muted" data-testid="sms-length">
          {lengthText(text.trim())}
        </span>
        <div class="card-tools">
          <button type="button" class="btn" onClick={onClose}>
            取消
          </button>
          <button type="submit" class="btn btn-primary" disabled={!valid || progress !== null}>
            {progress ?? '发送'}
          </button>
        </div>
      </div>
      {number !== '' && !NUMBER.test(cleanNumber) && <p class="hint hint-error">号码只能包含数字、*、#，可以 + 开头</p>}
      {error && (
        <p class="hint hint-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
