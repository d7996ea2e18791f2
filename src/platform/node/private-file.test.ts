import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { openNodeHistory } from './node-history';
import { ensurePrivateFile } from './private-file';

const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('files for their owner only', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'private-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('makes a missing file 0600 in folders made 0700, and leaves an existing one as it is', async () => {
    const file = path.join(dir, 'a', 'b', 'file');
    ensurePrivateFile(file);
    expect([await modeOf(file), await modeOf(path.join(dir, 'a')), await modeOf(path.join(dir, 'a', 'b'))]).toEqual([0o600, 0o700, 0o700]);
    const other = path.join(dir, 'existing');
    await fs.writeFile(other, 'kept');
    await fs.chmod(other, 0o640);
    ensurePrivateFile(other);
    expect([await modeOf(other), await fs.readFile(other, 'utf8')]).toEqual([0o640, 'kept']);
  });

  it('the history database, with its write-ahead log, is made for its owner only', async () => {
    const file = path.join(dir, 'config', 'history.sqlite');
    const store = await openNodeHistory(file, () => undefined, 60_000);
    try {
      const names = (await fs.readdir(path.dirname(file))).sort();
      expect(names).toEqual(expect.arrayContaining(['history.sqlite', 'history.sqlite-wal']));
      for (const name of names) expect([name, await modeOf(path.join(path.dirname(file), name))]).toEqual([name, 0o600]);
      expect(await modeOf(path.dirname(file))).toBe(0o700);
    } finally {
      await store.close();
    }
  });
});
