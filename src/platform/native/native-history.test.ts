import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { openNativeHistory } from './native-history';

// expo-sqlite and expo-file-system as the handset has them, over a real
// SQLite file and a real folder: what is tested is our side of them.
const folder = { current: '' };

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Sqlite = require('better-sqlite3') as typeof Database;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { join } = require('node:path') as typeof path;
    const db = new Sqlite(join(folder.current, name));
    const statement = (sql: string) => {
      const prepared = db.prepare(sql);
      return {
        executeAsync: async (params: unknown[]) => void prepared.run(params),
        finalizeAsync: async () => undefined,
      };
    };
    return {
      execAsync: async (sql: string) => void db.exec(sql),
      getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(params),
      withExclusiveTransactionAsync: async (work: (tx: { prepareAsync: (sql: string) => Promise<ReturnType<typeof statement>> }) => Promise<void>) => {
        db.exec('BEGIN EXCLUSIVE');
        try {
          await work({ prepareAsync: async (sql) => statement(sql) });
          db.exec('COMMIT');
        } catch (err) {
          db.exec('ROLLBACK');
          throw err;
        }
      },
      closeAsync: async () => void db.close(),
    };
  },
}));

jest.mock('expo-file-system', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodeFs = require('node:fs') as typeof fs;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { join } = require('node:path') as typeof path;
  class File {
    private readonly _path: string;
    constructor(dir: { path: string }, name: string) {
      this._path = join(dir.path, name);
    }
    get exists() {
      return nodeFs.existsSync(this._path);
    }
    create() {
      nodeFs.writeFileSync(this._path, '');
    }
    write(text: string, options?: { append?: boolean }) {
      if (options?.append) nodeFs.appendFileSync(this._path, text);
      else nodeFs.writeFileSync(this._path, text);
    }
    async text() {
      return nodeFs.readFileSync(this._path, 'utf8');
    }
    delete() {
      nodeFs.rmSync(this._path);
    }
  }
  return {
    File,
    Paths: {
      get document() {
        return { path: folder.current };
      },
    },
  };
});

beforeEach(() => (folder.current = fs.mkdtempSync(path.join(os.tmpdir(), 'native-history-'))));
afterEach(() => fs.rmSync(folder.current, { recursive: true, force: true }));

const sample = (t: number, rsrp: number) => ({ t, mode: 'LTE', rsrp, rsrq: -10.5, sinr: 12.4 });

describe('the handset history store', () => {
  it('appends to its journal at the flush, takes it back at the next open, and writes samples with their minute sums', async () => {
    const store = await openNativeHistory(() => undefined);
    for (let t = 600; t < 660; t++) store.append(sample(t, -90));
    store.appendMarker({ t: 600, kind: 'link_up', detail: null });
    // What the flush timer does; no transaction yet, only journal lines.
    await (store as unknown as { flushJournal(): Promise<void> }).flushJournal();
    const journal = path.join(folder.current, 'signal-history.pending');
    expect(fs.readFileSync(journal, 'utf8').trim().split('\n')).toHaveLength(1 + 60 + 1);
    const file = path.join(folder.current, 'signal-history.db');
    const counts = () => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare('SELECT (SELECT count(*) FROM samples) AS samples, (SELECT coalesce(sum(n), 0) FROM minutes) AS summed').get();
      } finally {
        db.close();
      }
    };
    expect(counts()).toEqual({ samples: 0, summed: 0 });

    // As after a kill: the next open takes the journal back, in one transaction with the minute sums.
    const next = await openNativeHistory(() => undefined);
    expect(counts()).toEqual({ samples: 60, summed: 60 });
    expect(fs.existsSync(journal)).toBe(false);
    expect(await next.samples(0, 1000)).toHaveLength(60);
    expect(await next.markers(0, 1000)).toEqual([{ t: 600, kind: 'link_up', detail: null }]);
    await next.close();
    // The first one is only now let go (its timers would keep the test running).
    await store.close();
  });
});
