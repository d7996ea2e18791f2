import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { LineWriter } from './line-writer';

/** A stream that records each write and hands it on only when told to. */
class SlowStream extends Writable {
  readonly writes: string[] = [];
  private _pending: (() => void)[] = [];

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.writes.push(chunk.toString('utf8'));
    this._pending.push(done);
  }

  drain(): void {
    for (const done of this._pending.splice(0)) done();
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('LineWriter', () => {
  it('writes the lines of one turn of the event loop in one write', async () => {
    const stream = new SlowStream();
    const writer = new LineWriter(stream);
    for (let i = 0; i < 500; i++) writer.write(`line ${i}`);
    expect(stream.writes).toEqual([]);
    await nextTurn();
    expect(stream.writes).toHaveLength(1);
    expect(stream.writes[0].split('\n')).toHaveLength(501);
    expect(stream.writes[0].endsWith('line 499\n')).toBe(true);
    stream.drain();
    writer.write('later');
    await nextTurn();
    expect(stream.writes).toEqual([expect.any(String), 'later\n']);
    stream.drain();
  });

  it('drops lines while the stream is behind, and says how many once it catches up', async () => {
    const stream = new SlowStream({ highWaterMark: 1 << 30 });
    const writer = new LineWriter(stream, { maxPendingBytes: 1000 });
    for (let i = 0; i < 50; i++) writer.write('x'.repeat(99));
    await nextTurn();
    // Ten lines of 100 bytes fit in the bound; the other forty are dropped and counted.
    const first = stream.writes[0].split('\n').filter(Boolean);
    expect(first.slice(0, 10).every((line) => line === 'x'.repeat(99))).toBe(true);
    expect(first.slice(10)).toEqual(['⚠️ 日志输出跟不上，已丢弃 40 行']);
    // The stream has not taken that write yet: a line now does not fit either.
    writer.write('while behind');
    await nextTurn();
    expect(stream.writes).toHaveLength(1);
    expect(writer.dropped).toBe(1);
    stream.drain();
    writer.write('caught up');
    await nextTurn();
    expect(stream.writes.at(-1)).toBe('caught up\n⚠️ 日志输出跟不上，已丢弃 1 行\n');
    expect(writer.dropped).toBe(0);
    stream.drain();
  });

  it('flushes to a file on demand, in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'line-writer-'));
    try {
      const file = join(dir, 'log.txt');
      const stream = createWriteStream(file);
      const writer = new LineWriter(stream);
      writer.write('一');
      writer.write('two');
      await writer.flush();
      expect(readFileSync(file, 'utf8')).toBe('一\ntwo\n');
      await new Promise((resolve) => stream.end(resolve));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
