import type { Timers } from '../platform/platform';
import { RefusalTally } from './refusal-tally';

/** Timers that fire only when the test moves the time on. */
class ManualTimers implements Timers {
  now = 0;
  private readonly _due = new Map<number, { at: number; callback: () => void }>();
  private _next = 1;

  setTimeout(callback: () => void, ms: number): number {
    const id = this._next++;
    this._due.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }

  get pending(): number {
    return this._due.size;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this._due.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this._due.delete(next[0]);
      this.now = next[1].at;
      next[1].callback();
    }
    this.now = until;
  }
}

describe('RefusalTally', () => {
  let timers: ManualTimers;
  let lines: string[];
  let tally: RefusalTally;

  beforeEach(() => {
    timers = new ManualTimers();
    lines = [];
    tally = new RefusalTally({ timers, log: (line) => lines.push(line), intervalMs: 5_000, maxTallies: 3 });
  });

  it('tells the first refusal at once and the rest as one count per address and reason at most every 5 s', () => {
    for (let i = 0; i < 499_904; i++) tally.count('192.168.1.9', '缺少访问密钥');
    tally.count('192.168.1.9', '访问密钥错误');
    tally.count('10.0.0.2', '缺少访问密钥');
    expect(lines).toEqual([
      '⚠️ 来自 192.168.1.9 的请求被拒绝 1 次（缺少访问密钥）',
      '⚠️ 来自 192.168.1.9 的请求被拒绝 1 次（访问密钥错误）',
      '⚠️ 来自 10.0.0.2 的请求被拒绝 1 次（缺少访问密钥）',
    ]);
    timers.advance(4_999);
    expect(lines).toHaveLength(3);
    timers.advance(1);
    expect(lines.slice(3)).toEqual(['⚠️ 来自 192.168.1.9 的请求被拒绝 499903 次（缺少访问密钥）']);
    // A whole quiet interval: the count is let go, and the next refusal is told at once again.
    timers.advance(5_000);
    expect(timers.pending).toBe(0);
    expect(tally.size).toBe(0);
    tally.count('192.168.1.9', '缺少访问密钥');
    expect(lines.slice(4)).toEqual(['⚠️ 来自 192.168.1.9 的请求被拒绝 1 次（缺少访问密钥）']);
  });

  it('keeps at most its bound of counts: a new one past it tells and forgets the others first', () => {
    for (const address of ['a', 'b', 'c']) {
      tally.count(address, 'x');
      tally.count(address, 'x');
    }
    expect(tally.size).toBe(3);
    tally.count('d', 'x');
    expect(tally.size).toBe(1);
    expect(lines.filter((line) => line.includes('2 次'))).toEqual([]);
    expect(lines.filter((line) => line.includes('被拒绝 1 次（x）'))).toHaveLength(3 + 3 + 1);
    expect(timers.pending).toBe(1);
  });

  it('tells what is not told yet on flush and leaves no timer behind', () => {
    tally.count('a', 'x');
    tally.count('a', 'x');
    tally.count('a', 'x');
    tally.flush();
    expect(lines).toEqual(['⚠️ 来自 a 的请求被拒绝 1 次（x）', '⚠️ 来自 a 的请求被拒绝 2 次（x）']);
    expect(timers.pending).toBe(0);
    tally.flush();
    expect(lines).toHaveLength(2);
  });
});
