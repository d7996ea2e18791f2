import { ClientReplyQueue } from './client-reply-queue';

function queue(limit = 3) {
  const sent: string[] = [];
  let overflowed = 0;
  const q = new ClientReplyQueue((text) => sent.push(text), limit, () => overflowed++);
  return { q, sent, overflowed: () => overflowed };
}

describe('ClientReplyQueue', () => {
  it('sends replies in the order of their commands, whenever each outcome is known', () => {
    const { q, sent } = queue();
    const first = q.reserve();
    const second = q.reserve();
    q.add('at once');
    const third = q.reserve();
    third.fill('third');
    second.fill('second');
    expect(sent).toEqual([]);
    first.fill('first');
    expect(sent).toEqual(['first', 'second', 'at once', 'third']);
    q.add('now');
    expect(sent.at(-1)).toBe('now');
    expect(q.waiting).toBe(0);
  });

  it('counts only commands that went on; a reply handed in twice goes once', () => {
    const { q, sent } = queue(2);
    const a = q.reserve();
    q.reserve();
    expect(q.hasRoom).toBe(false);
    a.fill('a');
    a.fill('a again');
    expect(sent).toEqual(['a']);
    expect(q.hasRoom).toBe(true);
  });

  it('keeps a flood of one kind in one place, and gives up on a flood of mixed kinds', () => {
    const { q, sent, overflowed } = queue(2);
    const a = q.reserve();
    for (let i = 0; i < 10_000; i++) q.add('too many');
    a.fill('a');
    expect(sent).toHaveLength(10_001);
    expect(sent[0]).toBe('a');
    expect(overflowed()).toBe(0);

    const b = q.reserve();
    for (let i = 0; i < 8; i++) q.add(i % 2 ? 'x' : 'y');
    expect(overflowed()).toBe(1);
    b.fill('b');
    expect(sent).toHaveLength(10_001);
  });

  it('sends nothing once the client has gone', () => {
    const { q, sent } = queue();
    const a = q.reserve();
    q.close();
    a.fill('a');
    q.add('b');
    expect(sent).toEqual([]);
    expect(q.waiting).toBe(0);
  });

  it('tells what the texts waiting behind an unanswered command hold, and gives it all back as they go', () => {
    let held = 0;
    const trace: number[] = [];
    const q = new ClientReplyQueue(() => undefined, 3, () => undefined, (bytes) => {
      held += bytes;
      trace.push(held);
    });
    const first = q.reserve();
    const second = q.reserve();
    q.add('x'.repeat(1000));
    second.fill('y'.repeat(5000));
    expect(held).toBeGreaterThanOrEqual(2 * (1000 + 5000));
    first.fill('z');
    expect(held).toBe(0);
    // A reply that goes out at once holds nothing at any moment.
    q.reserve().fill('w'.repeat(100_000));
    expect(Math.max(...trace)).toBeLessThan(2 * 100_000);
    q.add('v'.repeat(10));
    const waiting = q.reserve();
    q.add('u'.repeat(3000));
    expect(held).toBeGreaterThan(0);
    q.close();
    waiting.fill('t');
    expect(held).toBe(0);
  });
});
