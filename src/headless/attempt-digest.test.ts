import { AttemptDigest, durationText } from './attempt-digest';

const TARGET = '192.168.8.1:20249';

/** The digest on a clock the test moves, with the lines it writes. */
function digest() {
  let now = 0;
  const lines: string[] = [];
  const d = new AttemptDigest((line) => lines.push(line), { retryDelayMs: 5_000, firstCountMs: 30_000, maxCountGapMs: 600_000, now: () => now });
  /** `count` failed attempts 5 s apart, as the link makes them; the first is the link's first attempt (no retry before it). */
  const failFor = (count: number, first = false) => {
    for (let i = 0; i < count; i++) {
      if (!(first && i === 0)) {
        now += 5_000;
        d.retrying();
      }
      d.failed(TARGET, 'connect ECONNREFUSED 192.168.8.1:20249');
    }
  };
  return { d, lines, failFor, advance: (ms: number) => (now += ms) };
}

describe('the link attempts in the headless log', () => {
  it('says an unreachable modem once, then counts at growing intervals, and once when it is back', () => {
    const { d, lines, failFor, advance } = digest();
    // An hour of attempts every 5 s: 720 of them.
    failFor(720, true);
    expect(lines[0]).toBe('❌ TCP连接失败: connect ECONNREFUSED 192.168.8.1:20249（每次失败 5 秒后重试，之后只报告重试次数）');
    const counts = lines.slice(1).map((line) => Number(/^仍无法连接 192\.168\.8\.1:20249（已重试 (\d+) 次）$/.exec(line)?.[1]));
    // At 30 s, 1 min, 2 min, 4 min, 8 min, then every 10 min (the longest gap): each count 5 s of retries apart.
    expect(counts).toEqual([6, 18, 42, 90, 186, 306, 426, 546, 666]);
    advance(5_000);
    d.retrying();
    d.connected(TARGET);
    expect(lines.at(-1)).toBe('✅ 已连接到 192.168.8.1:20249（1 小时后恢复，重试 720 次）');
  });

  it('starts over after the modem was back: the next outage has its own first line and counts', () => {
    const { d, lines, failFor } = digest();
    failFor(10, true);
    d.retrying();
    d.connected(TARGET);
    const before = lines.length;
    failFor(7);
    // The link dropped this time: its retry is said first.
    expect(lines.slice(before)).toEqual(['🔄 尝试重新连接...', '❌ TCP连接失败: connect ECONNREFUSED 192.168.8.1:20249（每次失败 5 秒后重试，之后只报告重试次数）', '仍无法连接 192.168.8.1:20249（已重试 7 次）']);
  });

  it('after a drop says the retry once; a retry that gets through at once is a plain connect line', () => {
    const { d, lines } = digest();
    d.connected(TARGET);
    d.retrying();
    d.connected(TARGET);
    expect(lines).toEqual(['✅ 已连接到 192.168.8.1:20249', '🔄 尝试重新连接...', '✅ 已连接到 192.168.8.1:20249']);
  });

  it.each([
    [0, '0 秒'],
    [150, '150 毫秒'],
    [5_000, '5 秒'],
    [59_400, '59 秒'],
    [60_000, '1 分'],
    [200_000, '3 分 20 秒'],
    [3_600_000, '1 小时'],
    [7_500_000, '2 小时 5 分'],
  ])('writes %d ms as %j', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
