// The accounts command as an authority runs it: a child process over the store of a running
// server process (a SQLite file, or a PostgreSQL database in a throwaway cluster), with the
// server answering calls meanwhile.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config';
import { SCHEMA_VERSION } from '../storage/migrations';
import { DATABASE_FILE } from '../storage/sqliteStorage';
import { storesForFile } from '../testing/storesForFile';
import { postJson } from '../testing/rawHttp';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess';

/**
 * How a finished command looked from outside: its exit status and its two output streams as text.
 * A `code` of -1 stands for a child that ended without a numeric exit status.
 */
interface Outcome {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** Runs `npm run accounts -- …` as a child process with `env` (tsx's loader, as the script does). */
function accounts(env: Readonly<Record<string, string>>, ...args: string[]): Promise<Outcome> {
  // The promise has no reject path, so a command that fails is an ordinary result whose status and
  // error text a test can assert.
  return new Promise((resolve) => {
    // No shell is involved, so an empty argument, quotes and Greek letters reach the command as
    // given. Both store variables are blanked before `env` is spread over them, so a value in the
    // developer's own environment cannot point a test at another store. A child still running
    // after 60 s is killed.
    execFile(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'accounts', 'main.ts'), ...args], { cwd: REPO_ROOT, env: { ...process.env, HARVEST_DATA_DIR: '', DATABASE_URL: '', ...env }, timeout: 60_000 }, (error, out, err) => {
      // execFile gives null for exit 0 and puts a nonzero exit status in `error.code`. After a
      // kill by signal that member is not a number, and after a failed start it is a string such
      // as ENOENT, so both become -1.
      resolve({ code: typeof error?.code === 'number' ? error.code : error === null ? 0 : -1, out, err });
    });
  });
}

const { folder, skipPostgres, cluster } = storesForFile('harvest-accounts-');

/**
 * All callers share one folder and a second write to a name replaces the first, so the tests that
 * run once per store put the store's name into the file name.
 */
const file = (name: string, content: string | Buffer): string => {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
};

/**
 * Each row holds the suite's name, whether to skip it, and how to make an empty store. The last is
 * a function because `describe.each` reads the table while tests are being collected, when no
 * database should be created yet.
 */
const stores: [string, boolean, () => Promise<Record<string, string>>][] = [
  ['SQLite', false, () => Promise.resolve({ HARVEST_DATA_DIR: mkdtempSync(join(folder, 'data-')) })],
  [
    'PostgreSQL',
    skipPostgres !== null,
    async () => {
      return { DATABASE_URL: await cluster().createDatabase() };
    },
  ],
];

// The tests of one store share a server and its data and depend on their order. The export test
// counts on no day having been uploaded before it, and the backup test looks for a day from the
// export test and an account from the bulk import. A new test that uploads days belongs after the
// export.
describe.each(stores)('over %s, beside a running server', (name, skip, prepare) => {
  let env: Record<string, string>;
  let server: ServerProcess;
  beforeAll(async () => {
    if (skip) return;
    env = await prepare();
    server = await startServerProcess('main.ts', { ...env, HARVEST_TEST_TOOLS: '0' });
  }, 60_000);
  afterAll(async () => {
    // For a skipped store `server` was never assigned, so there is nothing to stop.
    if (skip) return;
    server.child.kill('SIGTERM');
    await server.exited;
  });

  // Returns just the two members an account decides, so that `toEqual` is not upset by anything
  // else in the answer.
  const checkUser = async (qr: string) => {
    const answer = await postJson(server.url, '/api/check-user', `{"qr":${JSON.stringify(qr)},"dt":">20220701"}`);
    expect(answer.status).toBe(200);
    const { msg, limit } = JSON.parse(answer.text) as { msg: string; limit: number };
    return { msg, limit };
  };
  // The coordinates are strings pasted into the body as they stand. Had they been numbers, `180.0`
  // would be sent as `180` and the form `1e-7` would depend on JavaScript's own formatting.
  const setShoot = (qr: string, dt: string, cnt: number, lat: string, lng: string) =>
    postJson(server.url, '/api/set-shoot', `{"dt":"${dt}","cnt":${cnt},"qr":${JSON.stringify(qr)},"lat":${lat},"lng":${lng}}`);

  it.skipIf(skip)('sets a limit and a lock message that the running server answers at its next call, keeping what is left out', async () => {
    // A code with no account answers an empty message and limit 6. Later tests use this pair as
    // the sign that nothing was stored for a code.
    expect(await checkUser('ΚΥΝ-1')).toEqual({ msg: '', limit: 6 });
    expect(await accounts(env, 'set', 'ΚΥΝ-1', '--limit', '2')).toMatchObject({ code: 0, out: '"ΚΥΝ-1": limit 2, no lock message\n' });
    expect(await checkUser('ΚΥΝ-1')).toEqual({ msg: '', limit: 2 });
    expect((await accounts(env, 'set', 'ΚΥΝ-1', '--message', 'Κλειδώθηκε')).code).toBe(0);
    expect(await checkUser('ΚΥΝ-1')).toEqual({ msg: 'Κλειδώθηκε', limit: 2 });
    // The value is joined to the option with an equals sign here, since `-1` as an argument of its
    // own starts with a dash like an option does.
    expect((await accounts(env, 'set', 'ΚΥΝ-1', '--limit=-1')).code).toBe(0);
    expect(await checkUser('ΚΥΝ-1')).toEqual({ msg: 'Κλειδώθηκε', limit: -1 });
    // An empty message clears the lock; a new code given a message alone gets the default limit.
    expect((await accounts(env, 'set', 'ΚΥΝ-1', '--message', '')).code).toBe(0);
    // The limit of -1 survives, because an empty message counts as a given change while the absent
    // limit counts as left out.
    expect(await checkUser('ΚΥΝ-1')).toEqual({ msg: '', limit: -1 });
    expect((await accounts(env, 'set', 'new-one', '--message', 'x')).code).toBe(0);
    expect(await checkUser('new-one')).toEqual({ msg: 'x', limit: 6 });
  });

  it.skipIf(skip)('refuses a bad set and changes nothing', async () => {
    // In order: 129 Greek letters of two bytes each make 258 bytes, over the cap of 256; the limit
    // is one more than the largest signed 64-bit integer; the limit has a fraction; there is
    // nothing to change; the code is empty.
    for (const args of [
      ['set', 'Κ'.repeat(129), '--limit', '1'],
      ['set', 'ΚΥΝ-2', '--limit', '9223372036854775808'],
      ['set', 'ΚΥΝ-2', '--limit', '1.5'],
      ['set', 'ΚΥΝ-2'],
      ['set', '', '--limit', '1'],
    ]) {
      const outcome = await accounts(env, ...args);
      expect(outcome.code, args.join(' ')).not.toBe(0);
      expect(outcome.err).not.toBe('');
    }
    expect(await checkUser('ΚΥΝ-2')).toEqual({ msg: '', limit: 6 });
  });

  it.skipIf(skip)('imports a file as a whole: adds and updates the accounts listed, leaves the others, and says so', async () => {
    expect((await accounts(env, 'set', 'kept', '--limit', '9', '--message', 'μένει')).code).toBe(0);
    expect((await accounts(env, 'set', 'updated', '--limit', '9')).code).toBe(0);
    // The file starts with a UTF-8 byte order mark and uses CRLF. The quoted message holds a comma
    // and doubled quotes, and the last record has an empty message cell, which means no lock
    // message.
    const csv = file(`${name}-import.csv`, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('qr,limit,msg\r\nupdated,3,"Κλειδώθηκε, ""τέλος"""\r\nadded,0,\r\n')]));
    const outcome = await accounts(env, 'import', csv);
    expect(outcome.code).toBe(0);
    expect(outcome.out).toContain('2 accounts in');
    expect(outcome.out).toContain('1 added, 1 updated; every other account left as it was');
    expect(await checkUser('updated')).toEqual({ msg: 'Κλειδώθηκε, "τέλος"', limit: 3 });
    expect(await checkUser('added')).toEqual({ msg: '', limit: 0 });
    expect(await checkUser('kept')).toEqual({ msg: 'μένει', limit: 9 });
  });

  it.skipIf(skip)('imports nothing from a file with a bad record, and names its line', async () => {
    const csv = file(`${name}-bad.csv`, 'qr,limit,msg\nfirst-good,1,\nsecond-good,2,"two\nlines"\nbad,many,\n');
    const outcome = await accounts(env, 'import', csv);
    expect(outcome.code).toBe(1);
    expect(outcome.err).toBe('nothing imported:\nline 5: the limit "many" is not a whole number\n');
    // `first-good` was valid and came before the bad record, yet it still has the default limit,
    // so no part of the file was stored.
    expect(await checkUser('first-good')).toEqual({ msg: '', limit: 6 });
    expect((await accounts(env, 'import', join(folder, 'no-such.csv'))).code).toBe(1);
  });

  it.skipIf(skip)('exports every stored day, one row per code and day, quoted and with reals as reals', async () => {
    expect((await setShoot('exp-b', '>20220702', 1, '0.0', '-0.5')).status).toBe(200);
    expect((await setShoot('exp-a,"q"', '>20220701', 4, '37.975', '23.0')).status).toBe(200);
    expect((await setShoot('exp-b', '>20220701', 7, '-90.0', '180.0')).status).toBe(200);
    // A later upload of a day replaces it: still one row.
    expect((await setShoot('exp-b', '>20220701', 2, '1e-7', '2.5')).status).toBe(200);
    const target = join(folder, `${name}-export.csv`);
    const outcome = await accounts(env, 'export', target);
    expect(outcome).toMatchObject({ code: 0, out: `3 days of 2 codes written to ${target}\n` });
    // The rows come out by code and then by date, not in the order of upload. Accounts set by
    // earlier tests have no stored days and so do not appear.
    expect(readFileSync(target, 'utf8')).toBe(
      'qr,date,cnt,lat,lng\r\n"exp-a,""q""",>20220701,4,37.975,23.0\r\nexp-b,>20220701,2,0.0000001,2.5\r\nexp-b,>20220702,1,0.0,-0.5\r\n',
    );
  });

  it.skipIf(skip)('imports 10,000 accounts in one short transaction while the server answers calls', async () => {
    // Limits run from 0 to 6, and each hundredth account has a lock message, so `bulk-9900` has
    // one and its limit is 2.
    const lines = Array.from({ length: 10_000 }, (_, i) => `bulk-${i},${i % 7},${i % 100 === 0 ? 'Κλειδώθηκε' : ''}`);
    const csv = file(`${name}-bulk.csv`, `qr,limit,msg\n${lines.join('\n')}\n`);
    const state = { importing: true };
    const latencies: number[] = [];
    const load = (async () => {
      // Calls go out one after another, writes on even turns and reads on odd ones, until the
      // import ends. The upper bound stops the loop even if the flag were never cleared.
      for (let i = 0; state.importing && i < 100_000; i++) {
        const started = performance.now();
        const answer = i % 2 === 0 ? await setShoot('load', `>202207${String((i % 28) + 1).padStart(2, '0')}`, i, '1.5', '2.5') : await postJson(server.url, '/api/check-user', '{"qr":"bulk-1","dt":">20220701"}');
        latencies.push(performance.now() - started);
        expect(answer.status).toBe(200);
      }
    })();
    const outcome = await accounts(env, 'import', csv);
    state.importing = false;
    // Waiting here lets the last call finish before the latencies are sorted, and brings out any
    // status other than 200 that the loop met.
    await load;
    expect(outcome.code).toBe(0);
    expect(outcome.out).toContain('10000 accounts in');
    const held = /one transaction, ([0-9.]+) ms/.exec(outcome.out)?.[1];
    expect(held).toBeDefined();
    // Without a comparator, `sort` would order the numbers as text and the last one need not be
    // the slowest.
    latencies.sort((a, b) => a - b);
    // Measured, not asserted: the store's write lock is held for `held` ms, against a busy time-out of 5 s.
    console.log(`${name}: 10,000 accounts imported in one transaction of ${held ?? '?'} ms; ${latencies.length} server calls meanwhile, slowest ${latencies.at(-1)?.toFixed(1) ?? '-'} ms`);
    // With no call made during the import, the test would say nothing about the two working side
    // by side.
    expect(latencies.length).toBeGreaterThan(0);
    expect(await checkUser('bulk-9900')).toEqual({ msg: 'Κλειδώθηκε', limit: 9900 % 7 });
  });

  it.skipIf(skip || name !== 'SQLite')('backs up the SQLite file while the server writes, into a copy a server can start from', async () => {
    const target = join(folder, 'backup.db');
    const outcome = await accounts(env, 'backup', target);
    expect(outcome).toMatchObject({ code: 0, out: `backup written to ${target}\n` });
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    copy.close();
    // Restore: the copy as the database file of a new data folder.
    const restored = join(folder, 'restored');
    mkdirSync(restored);
    copyFileSync(target, join(restored, DATABASE_FILE));
    const second = await startServerProcess('main.ts', { HARVEST_DATA_DIR: restored, HARVEST_TEST_TOOLS: '0' });
    try {
      // The raw text is compared because parsing would turn `23.0` into 23 and hide whether the
      // real kept its fraction part.
      expect((await postJson(second.url, '/api/get-user-shoots', '{"qr":"exp-a,\\"q\\""}')).text).toBe('[{"date":">20220701","cnt":4,"lat":37.975,"lng":23.0}]');
      expect((await postJson(second.url, '/api/check-user', '{"qr":"bulk-9900","dt":">20220701"}')).text).toContain('"msg":"Κλειδώθηκε"');
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
    expect(existsSync(join(folder, 'backup.db'))).toBe(true);
    // An existing file is never copied over by VACUUM INTO; it is replaced whole by the rename.
    expect((await accounts(env, 'backup', target)).code).toBe(0);
  });
  it.skipIf(skip || name !== 'SQLite')('keeps a code stored above the cap by an older server: refused by every call, exported like any other', async () => {
    // 150 letters of two bytes each make 300 bytes, above the cap of 256.
    const over = 'Ω'.repeat(150);
    // The server has this file open too, so the insert waits up to 5 s for a lock instead of
    // failing at once.
    const db = new Database(join(env.HARVEST_DATA_DIR ?? '', DATABASE_FILE), { timeout: 5_000 });
    // Writing straight to the tables bypasses the check on the code's length, which would refuse
    // this one.
    db.prepare("INSERT INTO days (qr, dt, cnt, lat, lng) VALUES (?, '>20220701', 1, 0.0, 0.0)").run(over);
    db.prepare('INSERT INTO totals (qr, total) VALUES (?, 1)').run(over);
    db.close();
    expect((await postJson(server.url, '/api/get-user-shoots', `{"qr":"${over}"}`)).status).toBe(400);
    expect((await setShoot(over, '>20220702', 2, '0.0', '0.0')).status).toBe(400);
    expect((await accounts(env, 'set', over, '--limit', '1')).code).toBe(1);
    const target = join(folder, 'with-over.csv');
    expect((await accounts(env, 'export', target)).code).toBe(0);
    expect(readFileSync(target, 'utf8')).toContain(`\r\n${over},>20220701,1,0.0,0.0\r\n`);
  });
});

describe('a store that is not the server\'s', () => {
  it('refuses a mistyped data folder, and creates nothing there', async () => {
    const missing = join(folder, 'typo');
    const outcome = await accounts({ HARVEST_DATA_DIR: missing }, 'set', 'A', '--limit', '1');
    expect(outcome.code).toBe(1);
    expect(outcome.err).toContain(`there is no ${DATABASE_FILE} in ${missing}`);
    // Opening a SQLite database can create a missing file, so the test also makes sure that the
    // refusal left nothing behind.
    expect(existsSync(missing)).toBe(false);
  });

  it('refuses a SQLite file of an older schema, and leaves it as it was', async () => {
    const dataDir = mkdtempSync(join(folder, 'old-'));
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.exec('CREATE TABLE accounts (qr TEXT NOT NULL PRIMARY KEY, daily_limit INTEGER NOT NULL, msg TEXT NOT NULL) STRICT; PRAGMA user_version = 1');
    db.close();
    const outcome = await accounts({ HARVEST_DATA_DIR: dataDir }, 'set', 'A', '--limit', '1');
    expect(outcome.code).toBe(1);
    expect(outcome.err).toContain(`schema version 1, this command needs ${SCHEMA_VERSION}`);
    const after = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // The version is still 1 and the table still empty, so the command neither migrated the file
    // nor wrote the account.
    expect([after.pragma('user_version', { simple: true }), after.prepare('SELECT count(*) AS n FROM accounts').get()]).toEqual([1, { n: 0 }]);
    after.close();
  });

  it.skipIf(skipPostgres !== null)('refuses a PostgreSQL database without the server\'s tables, and creates none', async () => {
    const url = await cluster().createDatabase();
    // The file holds one valid account, so the refusal must come from the database.
    const outcome = await accounts({ DATABASE_URL: url }, 'import', file('empty.csv', 'qr,limit,msg\nA,1,\n'));
    expect(outcome.code).toBe(1);
    expect(outcome.err).toContain('holds no tables of this server');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The cast matters: `count(*)` is a bigint, which pg hands over as a string, and that would
      // not equal the number 0.
      expect((await client.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows).toEqual([{ n: 0 }]);
    } finally {
      await client.end();
    }
  });
});
