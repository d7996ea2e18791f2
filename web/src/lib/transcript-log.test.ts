import { TranscriptLog } from './transcript-log';

describe('TranscriptLog', () => {
  it('drops the oldest entries in batches once over its limit', () => {
    const log = new TranscriptLog(100);
    for (let i = 0; i < 104; i++) log.add('reply', `#${i}`);
    expect(log.entries).toHaveLength(104); // below one batch (5 %) over the limit
    log.add('reply', '#104');
    expect(log.entries).toHaveLength(100);
    expect(log.entries[0].text).toBe('#5');
    expect(log.dropped).toBe(5);
  });

  it('writes one line per entry with its mark and indents continuation lines', () => {
    const log = new TranscriptLog();
    const at = new Date(2026, 11, 19, 21, 50, 18, 123).getTime();
    log.add('sent', 'AT+CSQ', at);
    log.add('reply', '+CSQ: 20,99\r\nOK', at);
    log.add('error', '+CME ERROR: 10', at);
    expect(log.toText()).toBe(['[21:50:18.123] 📤 AT+CSQ', '[21:50:18.123] 📥 +CSQ: 20,99', `${' '.repeat(16)}OK`, '[21:50:18.123] ❌ +CME ERROR: 10'].join('\n'));
  });

  it('notifies on every change, clear included, and keeps ids unique across a clear', () => {
    const log = new TranscriptLog();
    const seen: number[] = [];
    log.subscribe(() => seen.push(log.entries.length));
    const first = log.add('note', 'a');
    log.clear();
    const second = log.add('note', 'b');
    expect(seen).toEqual([1, 0, 1]);
    expect(second.id).not.toBe(first.id);
  });
});
