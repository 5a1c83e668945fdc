// Group commit over a real SQLite file: the set-shoots of one turn share a commit, each one's
// outcome is its own, and the totals come out as if they had run one by one.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupCommits } from './groupCommit';
import { TotalOutOfRange } from './port';
import { DATABASE_FILE, openSqliteStorage } from './sqliteStorage';

const day = (date: string, cnt: bigint) => ({ date, cnt, lat: 37.5, lng: 23.5 });
const dayKey = (i: number) => `>202207${String(i + 1).padStart(2, '0')}`;

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'harvest-group-commit-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('set-shoots of one turn', () => {
  it('share one commit, and each reaches the file before its promise settles', async () => {
    const store = openSqliteStorage(dataDir, 6n);
    await store.putDay('batch', day('>20220601', 1n));
    // A second connection sees what is committed; the log's frame count tells how many commits wrote.
    const reader = new Database(join(dataDir, DATABASE_FILE));
    const frames = () => (reader.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]?.log ?? -1;
    const rows = () => (reader.prepare('SELECT count(*) AS n FROM days').get() as { n: number }).n;
    reader.pragma('wal_checkpoint(TRUNCATE)');
    const seen: number[] = [];
    const writes = Array.from({ length: 20 }, (_, i) => store.putDay('batch', day(dayKey(i), BigInt(i + 1))).then(() => seen.push(rows())));
    // Nothing is committed while the turn goes on.
    expect(rows()).toBe(1);
    await Promise.all(writes);
    // Every write was on the file when its promise settled.
    expect(seen).toEqual(Array(20).fill(21));
    // One commit of a few pages (the days, their index, the total), where 20 commits write 20 times as many.
    expect(frames()).toBeGreaterThan(0);
    expect(frames()).toBeLessThan(10);
    expect(reader.prepare('SELECT total FROM totals WHERE qr = ?').get('batch')).toEqual({ total: 211 });
    reader.close();
    await store.close();
  });

  it('keeps each outcome its own: a total out of range fails alone, and the total is the sum of the days held', async () => {
    const store = openSqliteStorage(dataDir, 6n);
    await store.putDay('mixed', day('>20220701', 2n ** 62n));
    const outcomes = await Promise.allSettled([
      store.putDay('mixed', day('>20220702', 5n)),
      // Takes the code's total past the signed 64-bit range.
      store.putDay('mixed', day('>20220703', 2n ** 62n)),
      store.putDay('mixed', day('>20220704', 7n)),
      // The same day twice in one batch: the later one holds, as one after the other.
      store.putDay('other', day('>20220701', 3n)),
      store.putDay('other', day('>20220701', 4n)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(TotalOutOfRange);
    expect(await store.totalCount('mixed')).toBe(2n ** 62n + 12n);
    expect(await store.dayCount('mixed', '>20220703')).toBe(0n);
    expect((await store.log('other')).map((d) => d.cnt)).toEqual([4n]);
    expect(await store.totalCount('other')).toBe(4n);
    await store.close();
  });
});

describe('a batch whose commit fails', () => {
  it('rejects every write of it, and stores none', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
    const insert = db.prepare('INSERT INTO t (n) VALUES (?)');
    // A write that ends the whole transaction, as a full disk or an I/O error would.
    const write = db.transaction((n: number) => {
      insert.run(n);
      if (n === 2) db.exec('ROLLBACK');
    });
    const put = groupCommits(db, write);
    const outcomes = await Promise.allSettled([put(1), put(2), put(3)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
    // The next turn's batch commits as usual.
    await put(4);
    expect(db.prepare('SELECT n FROM t').all()).toEqual([{ n: 4 }]);
    db.close();
  });
});
