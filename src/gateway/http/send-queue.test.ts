import { SendQueue, type SendWaiter } from './send-queue';

function bytes(length: number, fill: number): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

function drain(queue: SendQueue): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let block = queue.take(); block; block = queue.take()) out.push(block.bytes);
  return out;
}

function joined(blocks: Uint8Array[]): number[] {
  return blocks.flatMap((b) => [...b]);
}

describe('SendQueue', () => {
  it('gives the frames back in order, small ones gathered into few blocks', () => {
    const queue = new SendQueue();
    const frames = Array.from({ length: 100 }, (_, i) => bytes(100 + (i % 7), i));
    for (const frame of frames) queue.push(frame, null);
    const blocks = drain(queue);
    expect(blocks.length).toBeLessThan(5);
    expect(joined(blocks)).toEqual(joined(frames));
    expect(queue.isEmpty).toBe(true);
    expect(queue.heldBytes).toBe(0);
  });

  it.each([
    // A small frame cut from a shared slab must not keep the slab: it is copied.
    ['a small view into a large buffer', () => new Uint8Array(1024 * 1024).subarray(64, 64 + 200), 16 * 1024],
    ['a large view into a larger buffer', () => new Uint8Array(1024 * 1024).subarray(0, 100_000), 100_000],
    ['a large frame of its own', () => new Uint8Array(100_000), 100_000],
  ])('holds what it says for %s', (_name, make, held) => {
    const queue = new SendQueue();
    const frame = make();
    frame.fill(7);
    queue.push(frame, null);
    expect(queue.heldBytes).toBe(held);
    const [block] = drain(queue);
    expect(block.byteLength).toBe(frame.byteLength);
    expect(block.buffer.byteLength).toBeLessThanOrEqual(held);
    expect(block.every((b) => b === 7)).toBe(true);
  });

  it('tells the waiters of the block their frame went in, and rejects all waiting ones at a clear', () => {
    const queue = new SendQueue();
    const told: string[] = [];
    const waiter = (name: string): SendWaiter => ({ resolve: () => told.push(`${name} sent`), reject: (err) => told.push(`${name} ${err.message}`) });
    queue.push(bytes(10, 1), waiter('a'));
    queue.push(bytes(50_000, 2), waiter('b'));
    queue.push(bytes(10, 3), waiter('c'));
    const first = queue.take()!;
    expect(first.waiters).toHaveLength(1);
    for (const w of first.waiters!) w.resolve();
    queue.clear(new Error('gone'));
    expect(told).toEqual(['a sent', 'b gone', 'c gone']);
    expect(queue.isEmpty).toBe(true);
    expect(queue.heldBytes).toBe(0);
  });
});
