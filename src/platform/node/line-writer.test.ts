import { execFileSync } from 'node:child_process';
import { closeSync, constants, createWriteStream, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { FdOutput } from './fd-output';
import { LineWriter, type LineStream } from './line-writer';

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

/** A disk that is full until told otherwise: a write then fails as the system's does. */
class FillingStream implements LineStream {
  readonly written: string[] = [];
  full = true;
  writableLength = 0;

  write(chunk: string, callback?: (err?: Error | null) => void): boolean {
    if (this.full && chunk !== '') {
      const err = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      setImmediate(() => callback?.(err));
      return false;
    }
    if (chunk !== '') this.written.push(chunk);
    setImmediate(() => callback?.(null));
    return true;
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

  it.each<[string, () => { stream: LineStream; close: () => void }]>([
    ['a Node stream on /dev/full', () => ({ stream: createWriteStream('/dev/full'), close: () => undefined })],
    [
      'a descriptor of /dev/full',
      () => {
        const fd = openSync('/dev/full', 'w');
        return { stream: new FdOutput(fd), close: () => closeSync(fd) };
      },
    ],
  ])('a write that fails costs its lines and nothing else: %s', async (_name, make) => {
    const { stream, close } = make();
    try {
      const writer = new LineWriter(stream);
      for (let round = 0; round < 3; round++) {
        writer.write(`line ${round}`);
        writer.write(`more ${round}`);
        await writer.flush();
      }
      expect(writer.lost).toBe(6);
    } finally {
      close();
    }
  });

  it('a pipe whose reader has gone (EPIPE) costs lines, written to its descriptor', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'line-writer-'));
    try {
      const fifo = join(dir, 'fifo');
      execFileSync('mkfifo', [fifo]);
      const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
      const fd = openSync(fifo, constants.O_WRONLY);
      closeSync(reader);
      const writer = new LineWriter(new FdOutput(fd));
      writer.write('nobody reads this');
      await writer.flush();
      expect(writer.lost).toBe(1);
      closeSync(fd);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says once, when writing works again, how many lines were lost and why', async () => {
    const stream = new FillingStream();
    const writer = new LineWriter(stream);
    writer.write('a');
    writer.write('b');
    await writer.flush();
    writer.write('c');
    await writer.flush();
    expect([writer.lost, stream.written]).toEqual([3, []]);
    stream.full = false;
    writer.write('d');
    await writer.flush();
    writer.write('e');
    await writer.flush();
    expect(stream.written).toEqual(['⚠️ 日志曾无法写入（ENOSPC），已丢弃 3 行\nd\n', 'e\n']);
    expect(writer.lost).toBe(0);
  });

  it('counts a report that failed with the lines it stood for', async () => {
    const stream = new FillingStream();
    const writer = new LineWriter(stream);
    writer.write('a');
    await writer.flush();
    // This write carries the report of 'a' and fails too.
    writer.write('b');
    await writer.flush();
    stream.full = false;
    writer.write('c');
    await writer.flush();
    expect(stream.written).toEqual(['⚠️ 日志曾无法写入（ENOSPC），已丢弃 2 行\nc\n']);
  });
});
