import { useStore } from '../hooks/use-store';
import type { WebConsole } from '../state/web-console';

export function ToastStack({ app }: { app: WebConsole }) {
  const toasts = useStore(app.toasts);
  return (
    <div class="toasts" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} class={`toast toast-${toast.tone}`} role="status" onClick={() => app.dismissToast(toast.id)}>
          <strong>{toast.title}</strong>
          <span>{toast.text}</span>
        </div>
      ))}
    </div>
  );
}
