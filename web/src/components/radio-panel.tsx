/*
 * Draws the radio settings and turns clicks into calls on `WebRadio`, which holds all the state,
 * including the draft and the restore question; no component here keeps any of its own.
 * `RadioPanel` subscribes to the store and hands the current data down. Mode and band clicks go to
 * the draft methods, with apply and discard buttons shown while a draft exists, whereas locking a
 * cell, unlocking and restoring have their own direct calls. A pending change brings up a bar with
 * a countdown and the choice to keep or revert it.
 */
import './radio-panel.css';

import { useStore } from '../hooks/use-store';
import { useNow } from '../hooks/use-now';
import { formatMeasure } from '../lib/format-measure';
import {
  bandName,
  countdownText,
  gridRadios,
  lockText,
  MODE_LABELS,
  stepText,
  undoneText,
  UNSUPPORTED_TEXT,
  type LockEntry,
  type RadioCell,
  type RadioData,
} from '../lib/radio-data';
import type { WebRadio } from '../state/web-radio';

/**
 * Mounted even when nothing is pending, and then draws nothing. Neither button hides the bar
 * itself: it goes away when the data arrives with `pending` set to null.
 */
function PendingBar({ radio, data }: { radio: WebRadio; data: RadioData }) {
  const pending = data.pending;
  // Must stay above the early return, because hooks have to run in the same order on every render.
  // The flag asks for ticks only while there is a deadline to count down to.
  const ticked = useNow(pending !== null, 1000);
  if (!pending) return null;
  // Drawn again for a new state too (the watch may move the deadline): the clock of that moment, not the last tick.
  const now = Math.max(ticked, Date.now());
  // Both texts get the same `now`, so the countdown and the step description cannot disagree
  // within one drawing.
  return (
    <div class="radio-pending" role="alert" data-testid="radio-pending-bar" data-step={pending.step}>
      <div class="radio-pending-text">
        <strong data-testid="radio-pending-countdown">{countdownText(pending.deadline, now)}</strong>
        <span>{stepText(pending, now)}</span>
      </div>
      <button type="button" class="btn btn-small radio-keep" data-testid="radio-keep" onClick={() => void radio.keep()}>
        保留
      </button>
      <button type="button" class="btn btn-small radio-revert" data-testid="radio-revert" onClick={() => void radio.revert()}>
        立即恢复
      </button>
    </div>
  );
}

/**
 * Compares with null instead of testing truthiness, so a measured SINR of 0 dB is kept. With RSRP
 * -91, RSRQ null and SINR 0, two parts are joined; with all three null the join is empty and the
 * fallback text takes over.
 */
const signalText = (cell: RadioCell) =>
  [
    cell.rsrp !== null ? `RSRP ${formatMeasure(cell.rsrp, 0)} dBm` : null,
    cell.rsrq !== null ? `RSRQ ${formatMeasure(cell.rsrq, 1)} dB` : null,
    cell.sinr !== null ? `SINR ${formatMeasure(cell.sinr, 1)} dB` : null,
  ]
    .filter(Boolean)
    .join(' · ') || '未测得信号';

/**
 * Skips unknown values in the same way but has no fallback, so a cell with nothing known gives an
 * empty string. The frequency gets one decimal, 2140 becoming `2140.0 MHz`, while the bandwidth is
 * printed as it comes.
 */
function cellDetail(cell: RadioCell): string {
  return [
    cell.arfcn !== null ? `ARFCN ${cell.arfcn}` : null,
    cell.dlMhz !== null ? `${cell.dlMhz.toFixed(1)} MHz` : null,
    cell.bandwidthMhz !== null ? `带宽 ${cell.bandwidthMhz} MHz` : null,
    cell.pci !== null ? `PCI ${cell.pci}` : null,
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * Serves both carriers and neighbours. `testId` is also the prefix for the detail and lock button
 * ids, so changing it at a call site changes three ids. The title is trimmed because a cell
 * without a band would otherwise read `LTE` with a trailing space.
 */
function CellItem({ cell, testId, onLock }: { cell: RadioCell; testId: string; onLock: (entry: LockEntry) => void }) {
  // Null means the cell cannot be offered for locking, and the button is left out. Keeping it in a
  // const lets the null check below also hold inside the click handler.
  const entry = cell.lockEntry;
  return (
    <li class="radio-cell" data-testid={testId}>
      <div class="radio-cell-main">
        <div class="radio-cell-title">
          {cell.role && <span class={cell.role === 'PCC' ? 'badge badge-accent' : 'badge badge-muted'}>{cell.role}</span>}
          <strong>{`${cell.radio === 'lte' ? 'LTE' : 'NR'} ${cell.band ?? ''}`.trim()}</strong>
        </div>
        <span class="muted" data-testid={`${testId}-detail`}>
          {cellDetail(cell)}
        </span>
        <span class="muted">{signalText(cell)}</span>
      </div>
      {entry && (
        <button type="button" class="btn btn-small" data-testid={`${testId}-lock`} onClick={() => onLock(entry)}>
          锁定此小区
        </button>
      )}
    </li>
  );
}

/** The "频段" panel: the pending bar, the carriers, the mode, the band grid, the cell lock and the neighbours. */
export function RadioPanel({ radio }: { radio: WebRadio }) {
  // The one subscription to the radio state in this panel; the components below are drawn again
  // because this one is.
  const state = useStore(radio.state);
  const data = state.data;
  // The loading and error texts appear only while there is no data. Once some has arrived it stays
  // on screen even if a later reload ends in the error phase.
  return (
    <section class="card panel-radio" id="panel-radio" aria-labelledby="radio-title">
      <header class="card-head">
        <h2 id="radio-title">网络与频段</h2>
        <span class="card-tools">
          {state.busy && <span class="muted">处理中…</span>}
          <button type="button" class="btn btn-small" data-testid="radio-reload" onClick={() => void radio.load()}>
            刷新
          </button>
        </span>
      </header>
      {!data ? (
        <p class="empty" data-testid="radio-empty">
          {state.phase === 'error' ? `读取频段设置失败：${state.error ?? ''}` : '正在读取频段设置…'}
        </p>
      ) : (
        <RadioContent radio={radio} data={data} />
      )}
    </section>
  );
}

/**
 * Reads the store's value without subscribing, relying on `RadioPanel` to draw it again on each
 * change. It calls no hooks, so the early returns below are allowed; a hook added here would have
 * to go above them.
 */
function RadioContent({ radio, data }: { radio: WebRadio; data: RadioData }) {
  const state = radio.state.value;
  const undone = data.lastUndone;
  // A dismissal is remembered by the `at` of the undone change. If 5 was dismissed, an undo with
  // `at` 5 stays hidden and one with `at` 9 shows again. While a change is pending the banner
  // gives way to the pending bar.
  const showUndone = undone !== null && data.pending === null && state.dismissedUndone !== undone.at;
  // Asked before the family, so a module still being identified is not reported as unsupported.
  if (!data.detected) return <p class="empty">正在识别模块…{data.readError ? `（${data.readError}）` : ''}</p>;
  if (data.family === 'unknown') {
    return (
      <p class="empty" data-testid="radio-unsupported">
        {UNSUPPORTED_TEXT}
        {data.model ? `（${data.model}）` : ''}
      </p>
    );
  }
  // Mode and bands are asked of `radio` and not read from `data`, since `radio` is also what holds
  // the unapplied draft.
  const modeShown = radio.shownMode();
  // Flattens both lists into one, LTE first, and wraps each item under its own key so `lockText`
  // can tell them apart. Two LTE locks and one NR lock give three entries; an empty result shows
  // the "none" text and hides the unlock button.
  const locks: LockEntry[] = [...data.lock.lte.map((lte) => ({ lte })), ...data.lock.nr.map((nr) => ({ nr }))];
  // Handlers marked `void` start work without waiting for it; progress and refusals come back
  // through the store as `busy` and `refusal`. Cells and locks are keyed by index, which is enough
  // as their items hold no state. Restoring takes two clicks: the first only sets
  // `confirmingRestore`, and the second does it.
  return (
    <>
      <PendingBar radio={radio} data={data} />
      {showUndone && (
        <div class="banner radio-undone" data-testid="radio-undone">
          <span>{undoneText(undone.reason)}</span>
          <button type="button" class="btn btn-small" onClick={() => radio.dismissUndone()}>
            知道了
          </button>
        </div>
      )}
      {state.refusal && (
        <p class="banner banner-bad" data-testid="radio-refusal">
          {state.refusal.reason}
          {state.refusal.field ? `（${state.refusal.field}）` : ''}
        </p>
      )}
      {data.operator && (
        <p class="radio-operator" data-testid="radio-operator">
          <span class={data.operator.registered ? 'dot dot-ok' : 'dot dot-bad'} aria-hidden="true" />
          {data.operator.name ?? '未注册'}
          {data.operator.tech ? ` · ${data.operator.tech}` : ''}
        </p>
      )}
      <h3 class="radio-heading">
        服务小区 <span class="muted" data-testid="radio-total-bandwidth">{`${data.serving.length} 个载波 · 总带宽 ${data.totalBandwidthMhz ?? '--'} MHz`}</span>
      </h3>
      {data.serving.length === 0 ? (
        <p class="muted">无服务小区</p>
      ) : (
        <ul class="radio-cells">
          {data.serving.map((cell, index) => (
            <CellItem key={index} cell={cell} testId="radio-carrier" onLock={(entry) => void radio.lockCell(entry)} />
          ))}
        </ul>
      )}
      {data.modes.length > 0 && (
        <>
          <h3 class="radio-heading">网络模式</h3>
          <div class="radio-modes" role="group" aria-label="网络模式">
            {data.modes.map((mode) => (
              <button
                key={mode}
                type="button"
                class={mode === modeShown ? 'radio-mode radio-mode-on' : 'radio-mode'}
                aria-pressed={mode === modeShown}
                data-testid={`radio-mode-${mode}`}
                onClick={() => radio.chooseMode(mode)}
              >
                {MODE_LABELS[mode]}
              </button>
            ))}
          </div>
        </>
      )}
      <h3 class="radio-heading">频段</h3>
      {gridRadios(data.supported).map(({ radio: kind, label }) => {
        // The bands drawn as switched on; the header shows their number against the supported
        // ones, such as `3/12`.
        const on = radio.shownBands(kind);
        // A radio without a list is treated as having no bands, which gives a grid with a header
        // and no chips.
        const bands = data.supported[kind] ?? [];
        // The test ids carry the radio kind as well as the band, because the same band number can
        // occur in more than one grid.
        return (
          <div class="radio-grid" key={kind} data-testid={`radio-bands-${kind}`}>
            <div class="radio-grid-head">
              <strong>{label}</strong>
              <span class="muted">{`${on.length}/${bands.length}`}</span>
              <button type="button" class="btn btn-small" data-testid={`radio-bands-${kind}-all`} onClick={() => radio.selectAll(kind)}>
                全选
              </button>
            </div>
            <div class="radio-chips">
              {bands.map((band) => (
                <button
                  key={band}
                  type="button"
                  class={on.includes(band) ? 'radio-chip radio-chip-on' : 'radio-chip'}
                  aria-pressed={on.includes(band)}
                  data-testid={`radio-band-${kind}-${band}`}
                  onClick={() => radio.toggleBand(kind, band)}
                >
                  {bandName(kind, band)}
                </button>
              ))}
            </div>
          </div>
        );
      })}
      {radio.hasDraft() && (
        <div class="radio-draft" data-testid="radio-draft">
          <span class="muted">未应用</span>
          <button type="button" class="btn btn-small" data-testid="radio-draft-discard" onClick={() => radio.discardDraft()}>
            取消
          </button>
          <button type="button" class="btn btn-small btn-primary" data-testid="radio-draft-apply" onClick={() => void radio.applyDraft()}>
            应用
          </button>
        </div>
      )}
      <h3 class="radio-heading">小区锁定</h3>
      {locks.length === 0 ? (
        <p class="muted" data-testid="radio-lock-none">
          未锁定小区
        </p>
      ) : (
        <ul class="radio-locks">
          {locks.map((entry, index) => (
            <li key={index} data-testid="radio-lock-entry">
              {lockText(entry)}
            </li>
          ))}
        </ul>
      )}
      <div class="radio-actions">
        {locks.length > 0 && (
          <button type="button" class="btn btn-small" data-testid="radio-unlock" onClick={() => void radio.unlockAll()}>
            解除锁定
          </button>
        )}
        <span class="muted">{`最多锁定 LTE ${data.lockLimits.lte} 个、NR ${data.lockLimits.nr} 个小区`}</span>
      </div>
      <h3 class="radio-heading">{`邻区（${data.neighbours.length}）`}</h3>
      {data.neighbours.length === 0 ? (
        <p class="muted">没有测得邻区</p>
      ) : (
        <ul class="radio-cells">
          {data.neighbours.map((cell, index) => (
            <CellItem key={index} cell={cell} testId="radio-neighbour" onLock={(entry) => void radio.lockCell(entry)} />
          ))}
        </ul>
      )}
      <div class="radio-actions radio-restore">
        {state.confirmingRestore ? (
          <>
            <span data-testid="radio-restore-question">恢复默认：所有支持的频段、不锁定小区、自动模式，立即生效？</span>
            <button type="button" class="btn btn-small btn-danger" data-testid="radio-restore-confirm" onClick={() => void radio.restore()}>
              恢复默认
            </button>
            <button type="button" class="btn btn-small" data-testid="radio-restore-cancel" onClick={() => radio.askRestore(false)}>
              取消
            </button>
          </>
        ) : (
          <button type="button" class="btn btn-small" data-testid="radio-restore" onClick={() => radio.askRestore(true)}>
            恢复默认
          </button>
        )}
      </div>
    </>
  );
}
