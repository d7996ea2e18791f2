import { useState } from 'preact/hooks';

import { keyWhereabouts, type GatewayEdition } from '../../../src/gateway/key-whereabouts';

/** The address that gives the gateway its key: this page again with ?key=, which the gateway trades for a cookie. */
export function keyedAddress(key: string, where: { pathname: string; hash: string }): string {
  return `${where.pathname}?key=${encodeURIComponent(key.trim())}${where.hash}`;
}

/** Shown instead of endless reconnecting when the gateway turns the page away for want of its access key. */
export function KeyPrompt({ edition }: { edition: GatewayEdition }) {
  const [key, setKey] = useState('');
  const submit = (event: Event) => {
    event.preventDefault();
    if (key.trim() !== '') location.assign(keyedAddress(key, location));
  };
  return (
    <section class="card key-prompt" data-testid="key-prompt" aria-labelledby="key-prompt-title">
      <h2 id="key-prompt-title">需要访问密钥</h2>
      <p class="muted" data-testid="key-whereabouts">
        网关已开启访问保护或更换了密钥。{keyWhereabouts(edition)}
      </p>
      <form class="key-form" onSubmit={submit}>
        <label class="field">
          <span>访问密钥</span>
          <input
            data-testid="key-input"
            value={key}
            autocomplete="off"
            autocapitalize="none"
            spellcheck={false}
            placeholder="访问密钥"
            onInput={(event) => setKey((event.target as HTMLInputElement).value)}
          />
        </label>
        <button type="submit" class="btn btn-primary" disabled={key.trim() === ''}>
          进入
        </button>
      </form>
    </section>
  );
}

/** Shown when the gateway refuses the name the page was opened under: which name, and how to allow it. */
export function HostRefusedNotice({ host, message }: { host: string; message: string }) {
  return (
    <section class="card key-prompt" data-testid="host-refused" aria-labelledby="host-refused-title">
      <h2 id="host-refused-title">主机名 {host} 不被允许</h2>
      <p class="muted">{message}</p>
    </section>
  );
}
