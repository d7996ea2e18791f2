import { useEffect, useState } from 'preact/hooks';

import { CallNotice } from './components/call-notice';
import { ConnectionBar } from './components/connection-bar';
import { ConsolePanel } from './components/console-panel';
import { InfoPanel } from './components/info-panel';
import { HostRefusedNotice, KeyPrompt } from './components/key-prompt';
import { RadioPanel } from './components/radio-panel';
import { SignalPanel } from './components/signal-panel';
import { SmsPanel } from './components/sms-panel';
import { ToastStack } from './components/toast-stack';
import { useStore } from './hooks/use-store';
import type { WebConsole } from './state/web-console';
import type { WebRadio } from './state/web-radio';
import type { WebUssd } from './state/web-ussd';

const TABS = [
  { id: 'console', label: '控制台' },
  { id: 'signal', label: '信号' },
  { id: 'info', label: '信息' },
  { id: 'sms', label: '短信' },
  { id: 'radio', label: '频段' },
] as const;

type TabId = (typeof TABS)[number]['id'];

const tabFromHash = (): TabId => {
  const id = location.hash.replace(/^#\/?/, '');
  return TABS.some((tab) => tab.id === id) ? (id as TabId) : 'console';
};

/** On narrow screens one panel at a time, picked by the tab bar; on wide screens all of them. */
export function App({ app, radio, ussd }: { app: WebConsole; radio: WebRadio; ussd?: WebUssd }) {
  const [tab, setTab] = useState<TabId>(tabFromHash);
  const sms = useStore(app.sms);
  const gateway = useStore(app.gateway);
  useEffect(() => {
    const changed = () => setTab(tabFromHash());
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  const choose = (id: TabId) => {
    setTab(id);
    history.replaceState(null, '', `#${id}`);
  };
  return (
    <div class="shell" data-tab={tab}>
      <header class="topbar">
        <div class="brand">
          <svg class="brand-mark" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">
            <path d="M12 12v9M9 21h6" />
            <circle cx="12" cy="10" r="2" fill="currentColor" stroke="none" />
            <path d="M8.5 6.5a5 5 0 0 0 0 7M15.5 6.5a5 5 0 0 1 0 7M5.6 3.6a9 9 0 0 0 0 12.8M18.4 3.6a9 9 0 0 1 0 12.8" />
          </svg>
          <h1>模块控制台</h1>
        </div>
        <ConnectionBar app={app} />
      </header>
      <CallNotice app={app} />
      <nav class="tabs" aria-label="面板">
        {TABS.map((item) => (
          <button key={item.id} type="button" class={tab === item.id ? 'tab tab-active' : 'tab'} aria-current={tab === item.id ? 'page' : undefined} onClick={() => choose(item.id)}>
            {item.label}
            {item.id === 'sms' && sms.fresh.size > 0 && <span class="tab-dot" aria-label="有新短信" />}
          </button>
        ))}
      </nav>
      {gateway.phase === 'locked' && <KeyPrompt edition={gateway.edition} />}
      {gateway.phase === 'host-refused' && <HostRefusedNotice host={gateway.host} message={gateway.message} />}
      <main class="panels">
        <ConsolePanel app={app} />
        <SignalPanel app={app} />
        <InfoPanel app={app} />
        <SmsPanel app={app} ussd={ussd} />
        <RadioPanel radio={radio} />
      </main>
      <ToastStack app={app} />
    </div>
  );
}
