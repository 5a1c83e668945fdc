/*
 * Runs the store against real SQLite files in temporary folders. A test usually prepares a file or
 * some rows, calls the store's methods, and checks the result through the store or through a
 * second, direct connection that bypasses it. The first group covers opening: creating, upgrading,
 * sharing one connection, and recovering from failure. The second covers how rows are written,
 * replaced, ordered and tracked. Folders are gathered in one shared list, which is emptied after
 * each test.
 */
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteDriver } from '../platform/ports';
import { createNodeSqliteDriver } from '../platform/sqliteNode';
import { Shoot } from '../records/shoot';
import { TypeFailure } from '../records/typeFailure';
import { DATABASE_FILE, HarvestStore } from './harvestStore';
import { CREATE_SHOOTS } from './shootsSchema';
import { CREATE_SHOOTS_V1 } from './testing/versionOneFile';

const dirs: string[] = [];
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvest-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later test does not
  // try to delete them again. `force` lets a folder that is already gone pass without an error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens the store's file directly, to set up fixtures and to look at what the store wrote. */
function rawFile(dir: string): BetterSqlite.Database {
  const db = new BetterSqlite(path.join(dir, DATABASE_FILE));
  // Integers come back as bigint on this connection, which is why the versions read through it are
  // compared with `2n` and `1n`; a plain `2` would fail `toBe`.
  db.defaultSafeIntegers(true);
  return db;
}

/** Counts the driver's openings, to prove the file is opened once. */
function countingDriver(dir: string): { driver: SqliteDriver; opens: () => number } {
  const inner = createNodeSqliteDriver(dir);
  let opens = 0;
  return {
    driver: { ...inner, open: (p) => (opens++, inner.open(p)) },
    // A function rather than the number itself: a plain property would keep the value 0 it had
    // when this object was built.
    opens: () => opens,
  };
}

describe('opening', () => {
  it('creates the table in a new file at version 2', async () => {
    const dir = freshDir();
    const store = new HarvestStore(createNodeSqliteDriver(dir));
    // This read is what makes the store open the file, so it has to finish before the direct
    // connection looks at the result.
    expect(await store.retrieveShoots()).toEqual([]);
    const raw = rawFile(dir);
    expect(raw.pragma('user_version', { simple: true })).toBe(2n);
    // SQLite keeps the text of the CREATE statement, so this compares the schema as text, down to
    // its spacing.
    expect(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'shoots'").pluck().get()).toBe(CREATE_SHOOTS);
    expect(raw.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('shoots')).toEqual(['dt', 'cnt', 'lat', 'lng', 'uploaded']);
    raw.close();
  });

  it('upgrades a version 1 file: old rows read 0.0, 0.0 and not uploaded', async () => {
    const dir = freshDir();
    const raw = rawFile(dir);
    // The insert names no columns, so it fits only a table of exactly `dt` and `cnt`. Setting
    // `user_version` to 1 is what presents the file as an old one.
    raw.exec(`${CREATE_SHOOTS_V1}; INSERT INTO shoots VALUES ('>20220701', 2), ('>20220702', 5); PRAGMA user_version = 1;`);
    raw.close();

    const store = new HarvestStore(createNodeSqliteDriver(dir));
    const db = await store.initDatabase();
    const columns = (await db.all('PRAGMA table_info(shoots)')).map((r) => r.get('name'));
    expect(columns).toEqual(['dt', 'cnt', 'lat', 'lng', 'uploaded']);
    const unloaded = (await store.retrieveUnloadedShoots(db)).map((r) => Shoot.fromMap(r));
    expect(unloaded.map((s) => [s.dt, s.cnt, s.lat, s.lng, s.uploaded])).toEqual([
      ['>20220701', 2, 0, 0, 0],
      ['>20220702', 5, 0, 0, 0],
    ]);
    expect((await db.all('PRAGMA user_version'))[0]?.get('user_version')).toBe(2n);
  });

  it('leaves a file above version 2 unchanged but sets it to 2', async () => {
    const dir = freshDir();
    const raw = rawFile(dir);
    // With no `shoots` table in the file, both creating it and altering it would show: the first
    // as a second table, the second as an error.
    raw.exec('CREATE TABLE other(x); PRAGMA user_version = 5;');
    raw.close();
    const db = await new HarvestStore(createNodeSqliteDriver(dir)).initDatabase();
    const tables = (await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.get('name'));
    expect(tables).toEqual(['other']);
    expect((await db.all('PRAGMA user_version'))[0]?.get('user_version')).toBe(2n);
  });

  it('opens the file once for callers that ask at the same moment', async () => {
    const { driver, opens } = countingDriver(freshDir());
    const store = new HarvestStore(driver);
    // Both calls are made before either can settle, so the second has to share the opening under
    // way. `toBe` then checks for the very same database object, not an equal one.
    const [a, b] = await Promise.all([store.initDatabase(), store.initDatabase()]);
    expect(a).toBe(b);
    expect(await store.initDatabase()).toBe(a);
    expect(opens()).toBe(1);
  });

  it('leaves nothing behind after a failed opening, so the next call tries again', async () => {
    // The parent folder exists but `not-yet` does not, and SQLite creates no folders, so the first
    // opening fails. The same store object must work after `mkdirSync`, so it may not hold on to
    // the rejected opening.
    const dir = path.join(freshDir(), 'not-yet');
    const store = new HarvestStore(createNodeSqliteDriver(dir));
    await expect(store.retrieveShoots()).rejects.toThrow();
    fs.mkdirSync(dir);
    expect(await store.retrieveShoots()).toEqual([]);
  });

  it('fails without a database directory', async () => {
    await expect(new HarvestStore(createNodeSqliteDriver(null)).initDatabase()).rejects.toThrow(/database directory/);
  });

  it('fails and rolls back when an upgrade statement fails, then retries from the same file', async () => {
    const dir = freshDir();
    const raw = rawFile(dir);
    // A version 1 file that already has `lat`: the first ALTER TABLE fails.
    raw.exec('CREATE TABLE shoots(dt STRING PRIMARY KEY, cnt INTEGER, lat FLOAT); PRAGMA user_version = 1;');
    raw.close();
    const store = new HarvestStore(createNodeSqliteDriver(dir));
    await expect(store.initDatabase()).rejects.toThrow(/duplicate column/);
    const check = rawFile(dir);
    // Still 1: had the version moved on despite the failure, the next opening would take the file
    // as upgraded and leave columns out.
    expect(check.pragma('user_version', { simple: true })).toBe(1n);
    // Removing `lat` gives the table the shape the upgrade expects, so the same store can now
    // complete it.
    check.exec('ALTER TABLE shoots DROP COLUMN lat');
    check.close();
    expect(await store.retrieveShoots()).toEqual([]);
  });
});

describe('records', () => {
  it('keeps one row per day, the later one, with its storage classes', async () => {
    const dir = freshDir();
    const store = new HarvestStore(createNodeSqliteDriver(dir));
    await store.insertShoot(new Shoot('>20220701', 2, 0, 0, 0));
    await store.insertShoot(new Shoot('>20220701', 4, 37.9, 23.7, 1));
    expect(await store.retrieveShoots()).toEqual([new Shoot('>20220701', 4, 37.9, 23.7, 1)]);
    const raw = rawFile(dir);
    expect(raw.prepare('SELECT typeof(dt), typeof(cnt), typeof(lat), typeof(uploaded) FROM shoots').raw().get()).toEqual([
      'text',
      'integer',
      'real',
      'integer',
    ]);
    raw.close();
  });

  it('runs statements in the order issued: a delete not waited for comes before later inserts', async () => {
    const store = new HarvestStore(createNodeSqliteDriver(freshDir()));
    for (const day of ['>20220701', '>20220702']) await store.insertShoot(new Shoot(day, 1, 0, 0, 1));
    const db = await store.initDatabase();
    // Deliberately not awaited. If the delete ran after any of the three inserts, that August day
    // would be missing below; if it did not run, the July days would still be there.
    void db.run('DELETE FROM shoots');
    await Promise.all(['>20220801', '>20220802', '>20220803'].map((d) => store.insertShoot(new Shoot(d, 2, 0, 0, 1))));
    expect((await store.retrieveShoots()).map((s) => s.dt).sort()).toEqual(['>20220801', '>20220802', '>20220803']);
  });

  it('fails the whole read on a day key that was stored as a number', async () => {
    const store = new HarvestStore(createNodeSqliteDriver(freshDir()));
    await store.insertShoot(new Shoot('>20220701', 1, 0, 0, 1));
    // Without the leading `>` the key is all digits, and the column's numeric affinity turns such
    // text into an integer. One such row rejects the read, although the other row is sound.
    await store.insertShoot(new Shoot('20220702', 1, 0, 0, 1));
    await expect(store.retrieveShoots()).rejects.toThrow(TypeFailure);
  });

  it('stores conditionally only over the row it expects', async () => {
    const store = new HarvestStore(createNodeSqliteDriver(freshDir()));
    const first = new Shoot('>20220701', 2, 0, 0, 0);
    await store.insertShoot(first);
    const newer = new Shoot('>20220701', 3, 0, 0, 0);
    await store.insertShoot(newer);
    // The stored count is 3 while `first` says 2, so nothing is written and the answer is false.
    // Otherwise marking the old count as uploaded would overwrite the newer one.
    expect(await store.insertShootIfUnchanged(first, new Shoot('>20220701', 2, 0, 0, 1))).toBe(false);
    expect(await store.insertShootIfUnchanged(newer, new Shoot('>20220701', 3, 0, 0, 1))).toBe(true);
    expect(await store.retrieveShoots()).toEqual([new Shoot('>20220701', 3, 0, 0, 1)]);
  });

  it('replaces the whole table or nothing', async () => {
    const store = new HarvestStore(createNodeSqliteDriver(freshDir()));
    await store.insertShoot(new Shoot('>20220701', 1, 0, 0, 1));
    await store.replaceAllShoots([new Shoot('>20220702', 2, 1.5, 2.5, 1), new Shoot('>20220703', 3, 0, 0, 1)]);
    expect((await store.retrieveShoots()).map((s) => s.dt).sort()).toEqual(['>20220702', '>20220703']);
    // A record that cannot be bound (a non-integer count) fails the unit: the earlier log stays.
    await expect(store.replaceAllShoots([new Shoot('>20220704', 1.5, 0, 0, 1)])).rejects.toThrow();
    // The same two days as before: a delete committed ahead of the failing insert would have left
    // the table empty.
    expect((await store.retrieveShoots()).map((s) => s.dt).sort()).toEqual(['>20220702', '>20220703']);
  });

  it('never replaces what has not reached the server: unsent rows and the days kept stay as they are', async () => {
    const store = new HarvestStore(createNodeSqliteDriver(freshDir()));
    const local = [
      new Shoot('>20220701', 1, 0, 0, 1), // reached the server: takes the server's record
      new Shoot('>20220702', 5, 38.5, 23.5, 0), // unsent: kept, although the server has another count
      new Shoot('>20220703', 4, 0, 0, 0), // unsent, and the server has no record: kept
      new Shoot('>20220704', 2, 0, 0, 1), // uploaded, but its registration is under way: kept
      new Shoot('>20220705', 6, 0, 0, 1), // uploaded, not on the server any more: deleted
    ];
    for (const shoot of local) await store.insertShoot(shoot);
    // The second argument names days to leave alone even when their row is marked uploaded.
    // `>20220707` has neither a local row nor a server record, and naming it adds no row.
    await store.replaceAllShoots(
      [
        new Shoot('>20220701', 9, 1.0, 1.0, 1),
        new Shoot('>20220702', 3, 1.0, 1.0, 1),
        new Shoot('>20220704', 1, 1.0, 1.0, 1),
        new Shoot('>20220706', 7, 2.0, 2.0, 1),
        new Shoot('>20220706', 8, 3.0, 3.0, 1), // of two records of one day, the later counts
      ],
      new Set(['>20220704', '>20220707']),
    );
    const rows = (await store.retrieveShoots()).map((s) => `${s.dt} ${s.cnt} ${s.lat} ${s.uploaded}`).sort();
    expect(rows).toEqual(['>20220701 9 1 1', '>20220702 5 38.5 0', '>20220703 4 0 0', '>20220704 2 0 1', '>20220706 8 3 1']);
  });

  it('a new count keeps the position the day already holds, and is not yet uploaded', async () => {
    const store = new HarvestStore(createNodeSqliteDriver(freshDir()));
    await store.insertShoot(new Shoot('>20220701', 1, 38.25, 23.5, 1));
    await store.storeNewCount('>20220701', 3);
    await store.storeNewCount('>20220702', 2);
    const rows = (await store.retrieveShoots()).map((s) => `${s.dt} ${s.cnt} ${s.lat} ${s.lng} ${s.uploaded}`).sort();
    // The first day keeps 38.25 and 23.5 while its flag drops from 1 to 0; the second had no row,
    // so its position starts at 0, 0.
    expect(rows).toEqual(['>20220701 3 38.25 23.5 0', '>20220702 2 0 0 0']);
    // The stored classes stay those of a full record: REAL positions, INTEGER count and flag.
    const db = await store.initDatabase();
    const [types] = await db.all("SELECT typeof(cnt), typeof(lat), typeof(uploaded) FROM shoots WHERE dt = '>20220702'");
    expect([...(types?.values() ?? [])]).toEqual(['integer', 'real', 'integer']);
  });

  it('tells, without a read, which days were written after a read of the rows not yet uploaded', async () => {
    const store = new HarvestStore(createNodeSqliteDriver(freshDir()));
    await store.insertShoot(new Shoot('>20220701', 1, 0, 0, 0));
    await store.insertShoot(new Shoot('>20220702', 2, 0, 0, 0));
    // Not awaited, so that the write below is issued while this read is still pending.
    const read = store.retrieveUnloadedShootsAsOf();
    // Issued after the read, in the same turn: the read does not see it.
    void store.storeNewCount('>20220701', 4);
    const { rows, readSerial } = await read;
    expect(rows.map((r) => r.get('cnt'))).toEqual([1n, 2n]);
    expect([store.changedSince('>20220701', readSerial), store.changedSince('>20220702', readSerial)]).toEqual([true, false]);
    await store.replaceAllShoots([new Shoot('>20220703', 1, 0, 0, 1)]);
    // The replacement leaves `>20220702` alone because it is unsent, so that day does not count as
    // changed; `>20220703` was written by it and does.
    expect([store.changedSince('>20220702', readSerial), store.changedSince('>20220703', readSerial)]).toEqual([false, true]);
  });
});
