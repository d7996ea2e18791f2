import './styles.css';

import { render } from 'preact';

import { App } from './app';
import { readGatewayConfig } from './lib/gateway-address';
import { WebConsole } from './state/web-console';
import { WebRadio } from './state/web-radio';
import { WebUssd, type UssdMethod } from './state/web-ussd';

async function loadConfig() {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 4000);
  try {
    const response = await fetch('config.json', { cache: 'no-store', signal: controller.signal });
    return response.ok ? readGatewayConfig(await response.json()) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the gateway turns this page away for want of its access key (the key's cookie is missing or old). */
async function keyRequired() {
  try {
    return (await fetch('config.json', { cache: 'no-store' })).status === 401;
  } catch {
    return false;
  }
}

/** JSON from the gateway that served this page (its key cookie goes along), given up after 10 s. */
async function loadJson(address: string) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 10_000);
  try {
    const response = await fetch(address, { cache: 'no-store', signal: controller.signal });
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const error = body && typeof body === 'object' && 'error' in body ? String(body.error) : '';
      throw new Error(`HTTP ${response.status}${error ? `：${error}` : ''}`);
    }
    return body;
  } catch (error) {
    throw controller.signal.aborted ? new Error('网关超过 10 秒没有回答') : error;
  } finally {
    clearTimeout(timer);
  }
}

/** POSTs JSON to the gateway that served this page; its status and JSON body, given up after 10 s. */
async function postJson(address: string, body: unknown) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 10_000);
  try {
    const response = await fetch(address, {
      method: 'POST',
      cache: 'no-store',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
  } catch (error) {
    throw controller.signal.aborted ? new Error('网关超过 10 秒没有回答') : error;
  } finally {
    clearTimeout(timer);
  }
}

/** One call of the gateway's USSD API: the network may take its 30 s, so the page waits a little longer. */
async function ussdRequest(method: UssdMethod, address: string, body?: unknown) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 40_000);
  try {
    const response = await fetch(address, {
      method,
      cache: 'no-store',
      // DELETE too: the gateway takes a change only with the JSON type, which other sites' pages cannot send.
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
  } catch (error) {
    throw controller.signal.aborted ? new Error('网关超过 40 秒没有回答') : error;
  } finally {
    clearTimeout(timer);
  }
}

/** The gateway's text when it refuses the name this page was opened under (421), else null. */
async function hostRefused() {
  try {
    const response = await fetch('config.json', { cache: 'no-store' });
    return response.status === 421 ? (await response.text()).trim() : null;
  } catch {
    return null;
  }
}

const app = new WebConsole({
  loadConfig,
  pageUrl: location.href,
  openSocket: (url) => new WebSocket(url),
  keyRequired,
  hostRefused,
  loadJson,
});

const radio = new WebRadio({ loadJson, postJson, toast: (tone, title, text) => app.toast(tone, title, text) });
radio.attach(app.client);
const ussd = new WebUssd({ request: ussdRequest });

// Coming back online or to the tab is a good moment to try again at once.
window.addEventListener('online', () => app.client.reconnectNow());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') app.client.reconnectNow();
});

// Connecting first lets config.json and the socket load while the page draws.
app.start();
render(<App app={app} radio={radio} ussd={ussd} />, document.getElementById('app')!);
