import { useMemo, useRef, useState } from 'preact/hooks';

import { useSessionText } from '../hooks/use-session-text';
import { useStore } from '../hooks/use-store';
import { copyText, downloadText } from '../lib/clipboard';
import { CommandHistory } from '../lib/command-history';
import { fileStamp } from '../lib/format-time';
import { readLocalList, writeLocalList } from '../lib/saved-text';
import type { WebConsole } from '../state/web-console';
import { TranscriptView } from './transcript-view';

/** The quick commands of the app's own console, in its order. */
export const QUICK_COMMANDS: ReadonlyArray<{ label: string; command: string }> = [
  { label: '信号强度', command: 'AT+CSQ' },
  { label: '运营商', command: 'AT+COPS?' },
  { label: '小区信息', command: 'AT^MONSC' },
  { label: 'SIM状态', command: 'AT+CPIN?' },
  { label: '网络注册', command: 'AT+CREG?' },
];

const HISTORY_KEY = 'tovan.console.history';
const DRAFT_KEY = 'tovan.console.draft';

export function ConsolePanel({ app }: { app: WebConsole }) {
  const gateway = useStore(app.gateway);
  const [input, setInput] = useSessionText(DRAFT_KEY);
  const [hint, setHint] = useState('');
  const history = useMemo(() => new CommandHistory(readLocalList(HISTORY_KEY)), []);
  const field = useRef<HTMLInputElement>(null);
  const connected = gateway.phase === 'open';

  const run = (command: string) => {
    history.push(command);
    writeLocalList(HISTORY_KEY, history.list);
    void app.runConsoleCommand(command);
  };

  const submit = (event: Event) => {
    event.preventDefault();
    const command = input.trim();
    if (command === '') return;
    if (!connected) {
      // What was typed stays in the field until the gateway is back.
      setHint('未连接到网关，命令未发送');
      return;
    }
    setHint('');
    setInput('');
    run(command);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowUp') {
      const older = history.up(input);
      if (older !== null) {
        event.preventDefault();
        setInput(older);
      }
    } else if (event.key === 'ArrowDown') {
      const newer = history.down();
      if (newer !== null) {
        event.preventDefault();
        setInput(newer);
      }
    }
  };

  const quick = (command: string) => {
    if (!connected) {
      setHint('未连接到网关，命令未发送');
      return;
    }
    setHint('');
    run(command);
  };

  const copy = async () => {
    const ok = await copyText(app.transcript.toText());
    app.toast(ok ? 'success' : 'error', ok ? '已复制' : '复制失败', ok ? `已复制 ${app.transcript.entries.length} 条记录` : '浏览器不允许访问剪贴板');
  };

  return (
    <section class="card panel-console" id="panel-console" aria-labelledby="console-title">
      <header class="card-head">
        <h2 id="console-title">AT 控制台</h2>
        <div class="card-tools">
          <button type="button" class="btn btn-small" onClick={copy} title="复制全部记录">
            复制
          </button>
          <button
            type="button"
            class="btn btn-small"
            title="下载记录为文本文件"
            onClick={() => downloadText(`at-console-${fileStamp(Date.now())}.txt`, app.transcript.toText())}
          >
            下载
          </button>
          <button type="button" class="btn btn-small" title="清空日志" onClick={() => app.transcript.clear()}>
            清空
          </button>
        </div>
      </header>
      <TranscriptView log={app.transcript} />
      <div class="quick-row" role="group" aria-label="快捷命令">
        {QUICK_COMMANDS.map((item) => (
          <button key={item.command} type="button" class="btn btn-quick" title={item.command} onClick={() => quick(item.command)}>
            {item.label}
            <small>{item.command}</small>
          </button>
        ))}
      </div>
      <form class="command-row" onSubmit={submit}>
        <span class="prompt" aria-hidden="true">
          &gt;_
        </span>
        <input
          ref={field}
          class="command-input"
          data-testid="command-input"
          value={input}
          onInput={(event) => {
            setInput((event.target as HTMLInputElement).value);
            if (hint) setHint('');
          }}
          onKeyDown={onKeyDown}
          placeholder="输入AT命令..."
          autocomplete="off"
          autocapitalize="characters"
          spellcheck={false}
          enterKeyHint="send"
          aria-label="AT 命令"
        />
        <button type="submit" class="btn btn-primary">
          发送
        </button>
      </form>
      {hint && (
        <p class="hint hint-error" role="alert">
          {hint}
        </p>
      )}
    </section>
  );
}
