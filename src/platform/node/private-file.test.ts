/*
 * Opens a history database in a new temporary folder and checks the permissions of what is on disk
 * while the store is still open.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { openNodeHistory } from './node-history';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-file';

const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('files for their owner only', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'private-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('makes the history database, its companion files and its folder for their owner only', async () => {
    // The config folder is missing at first, so opening has to make it and its mode can be
    // checked.
    const file = path.join(dir, 'config', 'history.sqlite');
    const store = await openNodeHistory(file, () => undefined, 60_000);
    try {
      // Listed before the close, since SQLite normally deletes the -wal file when the last
      // connection closes.
      const names = (await fs.readdir(path.dirname(file))).sort();
      expect(names).toEqual(expect.arrayContaining(['history.sqlite', 'history.sqlite-wal']));
      // The name is in both arrays so that a failure shows which file it concerns.
      for (const name of names) expect([name, await modeOf(path.join(path.dirname(file), name))]).toEqual([name, PRIVATE_FILE_MODE]);
      expect(await modeOf(path.dirname(file))).toBe(PRIVATE_DIR_MODE);
    } finally {
      await store.close();
    }
  });
});
