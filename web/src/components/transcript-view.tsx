import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

import { clockText } from '../lib/format-time';
import { entryMark } from '../lib/transcript-log';
import type { TranscriptEntry, TranscriptLog } from '../lib/transcript-log';
import { itemOffsets, visibleRange } from '../lib/virtual-window';

const LINE_HEIGHT = 18;
const ROW_PADDING = 6;
const OVERSCAN = 400;

/** Redraws at most once per frame however fast entries arrive. */
function useLogVersion(log: TranscriptLog): number {
  const [version, setVersion] = useState(log.version);
  useEffect(() => {
    let frame = 0;
    const unsubscribe = log.subscribe(() => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          setVersion(log.version);
        });
      }
    });
    setVersion(log.version);
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [log]);
  return version;
}

// Wide characters take about two columns of the monospace face.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\ud800-\udbff]/g;

function estimateHeight(entry: TranscriptEntry, columns: number): number {
  let rows = 0;
  for (const line of entry.text.split(/\r\n|\r|\n/)) {
    const width = line.length + (line.match(WIDE)?.length ?? 0);
    rows += Math.max(1, Math.ceil(width / columns));
  }
  return rows * LINE_HEIGHT + ROW_PADDING;
}

/**
 * The console transcript as a windowed list: only the rows near the viewport are in the
 * DOM. Row heights start as estimates from the text and are replaced by measured ones
 * once a row has been drawn. The view follows new entries while it is scrolled to the end.
 */
export function TranscriptView({ log }: { log: TranscriptLog }) {
  const version = useLogVersion(log);
  const scroller = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<number, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 400, width: 600 });
  const follow = useRef(true);
  const [unseen, setUnseen] = useState(0);
  const lastCount = useRef(0);

  const entries = log.entries;
  const columns = Math.max(20, Math.floor((viewport.width - 130) / 7.3));

  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(() => {
      setViewport((current) => {
        if (current.width !== element.clientWidth) measured.current.clear();
        return { top: element.scrollTop, height: element.clientHeight, width: element.clientWidth };
      });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const offsets = useMemo(
    () => itemOffsets(entries.length, (i) => measured.current.get(entries[i].id) ?? estimateHeight(entries[i], columns)),
    [version, measureVersion, columns, entries],
  );
  const total = offsets[entries.length];
  const { start, end } = visibleRange(offsets, viewport.top, viewport.height, OVERSCAN);

  // Measure the drawn rows; a changed height redraws once with the real layout.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || entries.length === 0) return;
    let changed = false;
    for (const row of element.querySelectorAll<HTMLElement>('[data-entry]')) {
      const id = Number(row.dataset.entry);
      const height = row.offsetHeight;
      if (height > 0 && measured.current.get(id) !== height) {
        measured.current.set(id, height);
        changed = true;
      }
    }
    if (changed) setMeasureVersion((n) => n + 1);
    if (follow.current) element.scrollTop = element.scrollHeight;
  });

  useEffect(() => {
    const added = entries.length - lastCount.current;
    lastCount.current = entries.length;
    if (entries.length === 0) measured.current.clear();
    if (follow.current) setUnseen(0);
    else if (added > 0) setUnseen((n) => n + added);
  }, [version]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    follow.current = element.scrollTop + element.clientHeight >= element.scrollHeight - 24;
    if (follow.current) setUnseen(0);
    setViewport((current) => (current.top === element.scrollTop ? current : { ...current, top: element.scrollTop, height: element.clientHeight }));
  };

  const jumpToEnd = () => {
    follow.current = true;
    setUnseen(0);
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  };

  const rows = [];
  for (let i = start; i < end && i < entries.length; i++) {
    const entry = entries[i];
    rows.push(
      <div key={entry.id} class={`tr-row tr-${entry.kind}`} data-entry={entry.id} data-kind={entry.kind} style={{ top: `${offsets[i]}px` }}>
        <span class="tr-time">{clockText(entry.time)}</span>
        <span class="tr-text">
          <span class="tr-mark" aria-hidden="true">
            {entryMark(entry.kind)}{' '}
          </span>
          {entry.text}
        </span>
      </div>,
    );
  }

  return (
    <div class="transcript-wrap">
      <div class="transcript" ref={scroller} onScroll={onScroll} data-testid="transcript" data-count={entries.length} role="log">
        <div class="transcript-inner" style={{ height: `${total}px` }}>
          {rows}
        </div>
        {entries.length === 0 && <p class="transcript-empty">记录为空。发送命令或等待模块上报。</p>}
      </div>
      {unseen > 0 && (
        <button type="button" class="btn btn-small jump-end" onClick={jumpToEnd}>
          {unseen} 条新记录 ↓
        </button>
      )}
    </div>
  );
}
