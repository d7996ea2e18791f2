import { SmsModel } from '../../data/models/sms-model';
import type { Timers } from '../../../platform/platform';
import { centreIso, INCOMPLETE_MARK, MessageAssembler, type WholeMessage } from './message-assembler';

/** Timers run by hand. */
function manualTimers(): Timers & { fire(): void } {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    fire: () => {
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
  };
}

const part = (n: number, text: string, total = 3, sender = '10086', reference = 7) =>
  new SmsModel(sender, text, '', undefined, { concat: { reference, total, part: n }, serviceCentreTime: '2026-12-20 19:05:0' + n, timestampMs: Date.UTC(2026, 11, 20, 11, 5, n) });

describe('joining long messages', () => {
  it('forwards a long message once whole, in part order whatever the order of arrival, a repeated part dropped', () => {
    const out: WholeMessage[] = [];
    const timers = manualTimers();
    const assembler = new MessageAssembler((m) => out.push(m), timers);
    assembler.add(part(2, 'B'));
    assembler.add(part(1, 'A'));
    assembler.add(part(1, 'A'));
    expect(out).toEqual([]);
    assembler.add(part(3, 'C'));
    expect(out).toEqual([{ sender: '10086', text: 'ABC', serviceCentreTime: '2026-12-20 19:05:01', timestampMs: Date.UTC(2026, 11, 20, 11, 5, 1), parts: 3, complete: true }]);
    timers.fire();
    expect(out).toHaveLength(1);
  });

  it('forwards what arrived once the wait is over, the missing part marked and the message marked incomplete', () => {
    const out: WholeMessage[] = [];
    const timers = manualTimers();
    const assembler = new MessageAssembler((m) => out.push(m), timers);
    assembler.add(part(1, 'A'));
    assembler.add(part(3, 'C'));
    assembler.add(part(1, 'X', 2, '10010'));
    timers.fire();
    expect(out.map((m) => [m.sender, m.text, m.complete, m.parts])).toEqual([
      ['10086', `A[缺第 2 段]C${INCOMPLETE_MARK}`, false, 2],
      ['10010', `X[缺第 2 段]${INCOMPLETE_MARK}`, false, 1],
    ]);
  });

  it('passes a message in one part straight on', () => {
    const out: WholeMessage[] = [];
    new MessageAssembler((m) => out.push(m), manualTimers()).add(new SmsModel('1', 'hi', ''));
    expect(out.map((m) => m.text)).toEqual(['hi']);
  });

  it.each([
    ['2026-12-20 19:05:03', Date.UTC(2026, 11, 20, 11, 5, 3), '2026-12-20T19:05:03+08:00'],
    ['2026-12-20 01:00:00', Date.UTC(2026, 11, 20, 4, 30, 0), '2026-12-20T01:00:00-03:30'],
    [null, null, null],
  ])('gives the centre time %s its offset', (text, ms, iso) => {
    expect(centreIso(text, ms)).toBe(iso);
  });
});
