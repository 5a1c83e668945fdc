// The browser SQLite driver in Chromium: storage classes both ways, SQLite's errors, a file that
// outlives the page, one tab at a time on the pool, and a build that loads under a sub-path.
import { expect, test, type Page } from '@playwright/test';
import { startBuiltSite, startViteServer, type ViteServerHandle } from './support/viteServer';
import { CREATE_SHOOTS, INSERT_SHOOT } from '../../src/db/shootsSchema';
import { expectedUnitAnswers } from '../../src/db/testing/sqlUnitCases';


/**
 * Shared by the tests of the dev-server block: beforeAll fills it, openHarness builds its address
 * from it, and afterAll closes it. The sub-path block keeps its own handle, since this one is set
 * only for the block below.
 */
let server: ViteServerHandle;

/**
 * Goes to the harness page and returns once the body carries data-ready, after which the tests use
 * window.sqliteHarness. The state is 'attached' because waitForSelector otherwise waits for a
 * visible element, and a body with nothing in it has no size. Playwright gives each test a new
 * browser context, so storage starts empty and several tests can use '/kavrolenth.db' without
 * meeting each other's rows.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${server.url}tests/e2e/harness/sqlite.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

test.describe('on the dev server', () => {
  test.beforeAll(async () => {
    server = await startViteServer();
  });

  test.afterAll(async () => {
    await server.close();
  });

  test('paths are joined into absolute paths in the pool', async ({ page }) => {
    await openHarness(page);
    const joined = await page.evaluate(async () => {
      const { driver } = window.sqliteHarness;
      // A null directory would turn into 'none' and give '/none/kavrolenth.db', so the first
      // expected path also shows that the driver names a directory. In the last pair '.' drops out
      // and '..' takes off 'b', so '/a/./b' with '../c.db' becomes '/a/c.db'.
      const pairs: [string, string][] = [[(await driver.databaseDirectory()) ?? 'none', 'kavrolenth.db'], ['/data/', 'a.db'], ['data', 'a.db'], ['/a/./b', '../c.db']];
      return pairs.map(([directory, name]) => driver.joinPath(directory, name));
    });
    expect(joined).toEqual(['/kavrolenth.db', '/data/a.db', '/data/a.db', '/a/c.db']);
  });

  test('values keep their storage class when bound and when read', async ({ page }) => {
    await openHarness(page);
    // The callback runs in the page and cannot close over the test's variables, so the two SQL
    // texts go in as its argument.
    const result = await page.evaluate(
      async ({ create, insert }) => {
        const { driver, show } = window.sqliteHarness;
        const path = driver.joinPath((await driver.databaseDirectory()) ?? '', 'kavrolenth.db');
        const db = await driver.open(path);
        const created = await db.run(create);
        // The third count, 2^62 + 1, lies far above 2^53: had it passed through a double anywhere
        // on the way in or out, its final 1 would be lost and the text 4611686018427387905 below
        // would not match.
        const inserted = [
          await db.run(insert, ['>20220701', 3n, 37.5, 23.25, 1n]),
          // A whole-valued number is a real, and so is an integer stored into a FLOAT column.
          await db.run(insert, ['>20220702', 0n, 0, 0n, 0n]),
          await db.run(insert, ['>20220703', 2n ** 62n + 1n, -0.5, 1e300, 0n]),
        ];
        // show turns a row into [column, type, text] triples, which keeps the bigint 3 apart from
        // the number 3 and gives the column order a place in the comparison.
        const rows = show(await db.all('SELECT * FROM shoots ORDER BY dt'));
        // Here SQLite itself says what it stored, while the rows above show what the driver made
        // of it when reading. Two errors that cancel out, one in binding and one in reading, would
        // show here.
        const classes = show(await db.all('SELECT typeof(dt) AS dt, typeof(cnt) AS cnt, typeof(lat) AS lat, typeof(lng) AS lng FROM shoots ORDER BY dt'));
        // A bare parameter has no column and so no affinity to convert it: typeof tells what was
        // bound. That is how 5n must be an integer and 5 a real, which the FLOAT columns of the
        // table would hide.
        const bound = show(await db.all('SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d, ? AS blob', [5n, 5, 'x', null, new Uint8Array([1, 0, 255])]));
        const updated = await db.run('UPDATE shoots SET uploaded = 1 WHERE uploaded = 0');
        // SQLite keeps its change count until the next write, so after the UPDATE of two rows a
        // SELECT would still read 2 there. The expected 0 means that run does not report an
        // earlier statement's count.
        const selectedByRun = await db.run('SELECT * FROM shoots');
        // No bound values here, so only reading is tested. 1 and 1.0 must arrive as different
        // types, and x'' as an empty array: SQLite hands out a null pointer for an empty blob,
        // which is easily taken for NULL.
        const literals = show(await db.all("SELECT 1 AS i, 1.0 AS r, 'a' AS t, NULL AS n, x'0102' AS b, x'' AS e"));
        // BEGIN, DELETE and ROLLBACK are separate calls, which works only if they all reach the
        // same connection. The count of 3 afterwards, and the 3 changes of the last DELETE, show
        // that the rows came back.
        await db.run('BEGIN IMMEDIATE');
        await db.run('DELETE FROM shoots');
        await db.run('ROLLBACK');
        const afterRollback = show(await db.all('SELECT count(*) AS n FROM shoots'));
        const deleted = await db.run('DELETE FROM shoots');
        await db.close();
        return { path, created, inserted, rows, classes, bound, updated, selectedByRun, literals, afterRollback, deleted };
      },
      { create: CREATE_SHOOTS, insert: INSERT_SHOOT },
    );

    expect(result.path).toBe('/kavrolenth.db');
    expect(result.created).toEqual({ changes: 0 });
    expect(result.inserted).toEqual([{ changes: 1 }, { changes: 1 }, { changes: 1 }]);
    expect(result.rows).toEqual([
      [['dt', 'string', '>20220701'], ['cnt', 'bigint', '3'], ['lat', 'number', '37.5'], ['lng', 'number', '23.25'], ['uploaded', 'bigint', '1']],
      [['dt', 'string', '>20220702'], ['cnt', 'bigint', '0'], ['lat', 'number', '0'], ['lng', 'number', '0'], ['uploaded', 'bigint', '0']],
      [['dt', 'string', '>20220703'], ['cnt', 'bigint', '4611686018427387905'], ['lat', 'number', '-0.5'], ['lng', 'number', '1e+300'], ['uploaded', 'bigint', '0']],
    ]);
    const stored = [['dt', 'string', 'text'], ['cnt', 'string', 'integer'], ['lat', 'string', 'real'], ['lng', 'string', 'real']];
    expect(result.classes).toEqual([stored, stored, stored]);
    expect(result.bound).toEqual([
      [['a', 'string', 'integer'], ['b', 'string', 'real'], ['c', 'string', 'text'], ['d', 'string', 'null'], ['blob', 'Uint8Array', '1,0,255']],
    ]);
    expect(result.updated).toEqual({ changes: 2 });
    expect(result.selectedByRun).toEqual({ changes: 0 });
    expect(result.literals).toEqual([
      [['i', 'bigint', '1'], ['r', 'number', '1'], ['t', 'string', 'a'], ['n', 'null', 'null'], ['b', 'Uint8Array', '1,2'], ['e', 'Uint8Array', '']],
    ]);
    expect(result.afterRollback).toEqual([[['n', 'bigint', '3']]]);
    expect(result.deleted).toEqual({ changes: 3 });
  });

  test('texts are bound byte for byte, whatever their length or characters, alone and in batches', async ({ page }) => {
    await openHarness(page);
    // Growing and shrinking lengths, so a reused buffer that kept a longer text's tail would show.
    const texts = ['', 'Κυνηγός ημέρας', 'a'.repeat(5000), 'ζ', 'x\u0000y', '🦆 και 🐗', 'é'.repeat(300), ''];
    const result = await page.evaluate(async (values) => {
      const { driver } = window.sqliteHarness;
      const db = await driver.open('/texts.db');
      await db.run('CREATE TABLE t(i INTEGER, v TEXT)');
      const one = await Promise.all(values.map(async (v) => (await db.all('SELECT ? AS v, length(CAST(? AS BLOB)) AS n', [v, v]))[0]));
      // One prepared step takes all the texts as rows, the path where a buffer may be used again.
      // The index goes in as a bigint, so that ORDER BY i returns the rows in the order of the
      // list.
      await db.unit([{ sql: 'INSERT INTO t VALUES (?, ?)', paramRows: values.map((v, i) => [BigInt(i), v]) }], { transaction: 'IMMEDIATE' });
      const batched = await db.all('SELECT v, length(CAST(v AS BLOB)) AS n, typeof(v) AS c FROM t ORDER BY i');
      await db.close();
      return {
        one: one.map((row) => [row?.get('v'), Number(row?.get('n'))]),
        batched: batched.map((row) => [row.get('v'), Number(row.get('n')), row.get('c')]),
      };
    }, texts);
    // The expected size is the UTF-8 length, not the JavaScript one: 'ζ' is 2 bytes, and '🦆 και 🐗'
    // is 4 + 1 + 6 + 1 + 4 = 16.
    const bytes = (v: string) => new TextEncoder().encode(v).length;
    expect(result.one).toEqual(texts.map((v) => [v, bytes(v)]));
    expect(result.batched).toEqual(texts.map((v) => [v, bytes(v), 'text']));
  });

  test('a failing statement rejects with SQLite’s message and leaves the connection usable', async ({ page }) => {
    await openHarness(page);
    const outcomes = await page.evaluate(
      async ({ create, insert }) => {
        const db = await window.sqliteHarness.driver.open('/errors.db');
        await db.run(create);
        await db.run(insert, ['>20220701', 1n, 0, 0, 0n]);
        // Functions rather than promises, so that an attempt starts only after the failure before
        // it was caught; each one thus also tests that the connection still works after the last.
        const attempts: [string, () => Promise<unknown>][] = [
          ['missing table', () => db.all('SELECT * FROM nope')],
          ['syntax', () => db.run('SELEC 1')],
          ['constraint', () => db.run('INSERT INTO shoots (dt, cnt) VALUES (?, ?)', ['>20220701', 2n])],
          ['parameter count', () => db.run(insert, ['>20220702'])],
          ['integer beyond 64 bits', () => db.run(insert, ['>20220703', 2n ** 63n, 0, 0, 0n])],
          ['two statements', () => db.run("DELETE FROM shoots; INSERT INTO shoots (dt) VALUES ('x')")],
        ];
        const failures: [string, string, string, unknown][] = [];
        for (const [label, attempt] of attempts) {
          try {
            await attempt();
            // An attempt that succeeds is recorded too: it then fails the comparison under its own
            // label instead of going missing from the list.
            failures.push([label, 'resolved', '', undefined]);
          } catch (error) {
            // The fields are copied out as plain values because the test also compares code, which
            // is not a standard property of an Error.
            const { name, message, code } = error as Error & { code?: unknown };
            failures.push([label, name, message, code]);
          }
        }
        // The one row with count 1 tells several things: the duplicate day did not replace it with
        // 2, and the DELETE before the semicolon did not run although it is a valid statement by
        // itself.
        const rows = window.sqliteHarness.show(await db.all('SELECT dt, cnt FROM shoots'));
        return { failures, rows };
      },
      { create: CREATE_SHOOTS, insert: INSERT_SHOOT },
    );

    // The first three come from SQLite and carry its code; the last three have the driver's own
    // wording and no code. The constraint code is matched by its beginning, which accepts an
    // extended code as well. 9223372036854775808 is 2^63, one more than the largest signed 64-bit
    // integer.
    expect(outcomes.failures).toEqual([
      ['missing table', 'BrowserSqliteError', 'no such table: nope', 'SQLITE_ERROR'],
      ['syntax', 'BrowserSqliteError', 'near "SELEC": syntax error', 'SQLITE_ERROR'],
      ['constraint', 'BrowserSqliteError', 'UNIQUE constraint failed: shoots.dt', expect.stringMatching(/^SQLITE_CONSTRAINT/)],
      ['parameter count', 'BrowserSqliteError', 'The statement takes 5 parameters but 1 were given', undefined],
      ['integer beyond 64 bits', 'BrowserSqliteError', 'Integer 9223372036854775808 does not fit in 64 bits', undefined],
      ['two statements', 'BrowserSqliteError', 'The SQL text holds more than one statement', undefined],
    ]);
    // Nothing of the failed statements landed.
    expect(outcomes.rows).toEqual([[['dt', 'string', '>20220701'], ['cnt', 'bigint', '1']]]);
  });

  test('a unit of several statements runs in one request: storage classes, batches, guards, all-or-nothing transactions', async ({ page }) => {
    await openHarness(page);
    const answers = await page.evaluate(() => window.sqliteHarness.unitCases('/units.db'));
    // The expected answers live beside the cases in sqlUnitCases; only what depends on this driver
    // is filled in here. The three messages are the same as in the test of failing statements, so
    // a change of wording has to be made in both.
    expect(answers).toEqual(
      expectedUnitAnswers({
        parameterCount: 'The statement takes 5 parameters but 1 were given',
        integerBeyond64Bits: 'Integer 9223372036854775808 does not fit in 64 bits',
        twoStatements: 'The SQL text holds more than one statement',
        constraintCode: expect.stringMatching(/^SQLITE_CONSTRAINT/),
      }),
    );
  });

  test('a unit is one message to the worker and one answer', async ({ page }) => {
    await openHarness(page);
    const messages = await page.evaluate(async () => {
      const posted: unknown[] = [];
      // Taken off the prototype only to be called back with each worker as `this`.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const original = Worker.prototype.postMessage;
      // Opened before postMessage is replaced, so that the messages of the opening are not
      // counted.
      const db = await window.sqliteHarness.driver.open('/messages.db');
      // The replacement sits on the prototype, so it also catches a worker that already exists. It
      // notes the kind and passes the call on with the same worker and arguments, transfer list
      // included, so the unit really runs.
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        posted.push((args[0] as { kind: string }).kind);
        Reflect.apply(original, this, args);
      } as typeof original;
      try {
        const steps = [
          { sql: 'CREATE TABLE t(a INTEGER)' },
          { sql: 'INSERT INTO t VALUES (?)', paramRows: Array.from({ length: 2804 }, (_, i) => [BigInt(i)]) },
          { sql: 'SELECT count(*) AS n FROM t' },
        ];
        // The 2804 rows travel inside the one 'unit' message. Their changes come back as a single
        // sum for the step, hence [0, 2804, 0].
        const result = await db.unit(steps, { transaction: 'IMMEDIATE' });
        return { posted, changes: result.steps.map((s) => s.changes), rows: window.sqliteHarness.show(result.steps[2]?.rows ?? []) };
      } finally {
        // Put back even when the unit rejects, or later calls in this page would still go through
        // the recorder.
        Worker.prototype.postMessage = original;
      }
    });
    expect(messages).toEqual({ posted: ['unit'], changes: [0, 2804, 0], rows: [[['n', 'bigint', '2804']]] });
  });

  test('the file and its user version survive a page reload', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(
      async ({ create, insert }) => {
        const db = await window.sqliteHarness.driver.open('/kavrolenth.db');
        await db.run(create);
        await db.run(insert, ['>20220701', 4n, 38.25, 0, 1n]);
        // SQLite keeps user_version in the header of the database file, apart from the tables, so
        // it is checked in addition to the row.
        await db.run('PRAGMA user_version = 2');
        // No close: the app never closes its connection, and a reload must not lose the row.
      },
      { create: CREATE_SHOOTS, insert: INSERT_SHOOT },
    );

    await page.reload();
    // A reload ends with the page's load event, which may come before the harness is ready, so the
    // wait of openHarness is repeated.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const after = await page.evaluate(async () => {
      const { driver, show } = window.sqliteHarness;
      const db = await driver.open('/kavrolenth.db');
      return { version: show(await db.all('PRAGMA user_version')), rows: show(await db.all('SELECT * FROM shoots')) };
    });

    expect(after.version).toEqual([[['user_version', 'bigint', '2']]]);
    expect(after.rows).toEqual([
      [['dt', 'string', '>20220701'], ['cnt', 'bigint', '4'], ['lat', 'number', '38.25'], ['lng', 'number', '0'], ['uploaded', 'bigint', '1']],
    ]);
  });

  test('a new pool holds two files and takes a season-sized transaction with statement journals inside them', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(
      async ({ create, insert }) => {
        const { driver, show, poolFiles } = window.sqliteHarness;
        const db = await driver.open('/kavrolenth.db');
        // The keys only need to be distinct: plain addition runs past the end of the month, up to
        // '>20223504', and nothing in this test reads them as dates.
        const rows = Array.from({ length: 2804 }, (_, i) => [`>${20220701 + i}`, BigInt(1 + (i % 3)), 37.5, 23.25, 0n]);
        // Multi-row writes inside a transaction open a statement journal: were it a file, it would need a third.
        const unit = await db.unit(
          [{ sql: create }, { sql: insert, paramRows: rows }, { sql: 'UPDATE shoots SET cnt = cnt + 1' }, { sql: 'DELETE FROM shoots WHERE cnt > 2' }, { sql: 'SELECT count(*) AS n, sum(cnt) AS total FROM shoots' }],
          { transaction: 'IMMEDIATE' },
        );
        return { completed: unit.completed, counted: show(unit.steps[4]?.rows ?? []), files: await poolFiles() };
      },
      { create: CREATE_SHOOTS, insert: INSERT_SHOOT },
    );
    // 2804 days with counts 1, 2, 3 in turn become 2, 3, 4; those above 2 go, leaving the 935 twos.
    expect(result).toEqual({ completed: true, counted: [[['n', 'bigint', '935'], ['total', 'bigint', '1870']]], files: 2 });
  });

  test('a pool made by earlier versions opens and takes writes, and gives back its spare files but none that holds data', async ({ page }) => {
    await openHarness(page);
    // The pool starts with 6 files. Three hold the databases named here, so of the three spare
    // ones two must be given back to reach the 4 awaited below.
    expect(await page.evaluate(() => window.sqliteHarness.makeEarlierPool(['/kavrolenth.db', '/a.db', '/b.db']))).toBe(6);

    const written = await page.evaluate(
      async ({ insert }) => {
        const { driver, show } = window.sqliteHarness;
        const db = await driver.open('/kavrolenth.db');
        await db.run(insert, ['>20220702', 5n, 38.0, 23.5, 0n]);
        await db.unit([{ sql: 'UPDATE shoots SET uploaded = 1 WHERE dt = ?', paramRows: [['>20220702']] }], { transaction: 'IMMEDIATE' });
        return show(await db.all('SELECT dt, cnt, uploaded FROM shoots ORDER BY dt'));
      },
      { insert: INSERT_SHOOT },
    );
    expect(written).toEqual([
      [['dt', 'string', '>20220701'], ['cnt', 'bigint', '1'], ['uploaded', 'bigint', '1']],
      [['dt', 'string', '>20220702'], ['cnt', 'bigint', '5'], ['uploaded', 'bigint', '1']],
    ]);
    // Three files hold databases: they stay, with one free file beside them for a journal.
    await expect.poll(() => page.evaluate(() => window.sqliteHarness.poolFiles()), { timeout: 10_000 }).toBe(4);

    // Another database of the pool still holds its day and takes a write in the smaller pool.
    const other = await page.evaluate(
      async ({ insert }) => {
        const { driver, show } = window.sqliteHarness;
        const db = await driver.open('/a.db');
        await db.unit([{ sql: insert, paramRows: [['>20220703', 7n, 0.0, 0.0, 0n]] }], { transaction: 'IMMEDIATE' });
        return show(await db.all('SELECT dt, cnt FROM shoots ORDER BY dt'));
      },
      { insert: INSERT_SHOOT },
    );
    // The day that was already here has count 2, while the one in '/kavrolenth.db' has 1, so a
    // mix-up between the files of the pool would show.
    expect(other).toEqual([
      [['dt', 'string', '>20220701'], ['cnt', 'bigint', '2']],
      [['dt', 'string', '>20220703'], ['cnt', 'bigint', '7']],
    ]);

    // And all of it is still there at the next start.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const after = await page.evaluate(async () => {
      const { driver, show, poolFiles } = window.sqliteHarness;
      const days = show(await (await driver.open('/kavrolenth.db')).all('SELECT dt, cnt FROM shoots ORDER BY dt'));
      // Counted after the opening, so this also shows that a further start neither adds files to
      // the smaller pool nor takes more away.
      return { days, files: await poolFiles() };
    });
    expect(after).toEqual({
      days: [
        [['dt', 'string', '>20220701'], ['cnt', 'bigint', '1']],
        [['dt', 'string', '>20220702'], ['cnt', 'bigint', '5']],
      ],
      files: 4,
    });
  });

  test('the journal file is answered beside the SQL queue, before an opening that waits for the engine, and is read back after a reload', async ({ page }) => {
    await openHarness(page);
    const order = await page.evaluate(async () => {
      const fresh = window.sqliteHarness.newDriver();
      const answered: string[] = [];
      // The opening waits for the new worker's engine to load and the pool to install; the journal does not.
      const sql = fresh.open('/queued.db').then(() => answered.push('sql'));
      // Asked for second on purpose: if requests were answered in the order they were made, 'sql'
      // would come first in the list.
      const journal = fresh.journalFile.open().then(() => answered.push('journal'));
      await Promise.all([sql, journal]);
      await fresh.journalFile.write({ values: new Map([['kavrolEnth_qr', { type: 'string', value: 'ABC-1' }]]), tookOld: true });
      return { answered, reserved: await fresh.journalFile.reserve() };
    });
    expect(order).toEqual({ answered: ['journal', 'sql'], reserved: true });

    // Loading the page anew ends the earlier driver's worker, so the next driver can only get the
    // content from the file.
    await openHarness(page);
    const again = await page.evaluate(async () => {
      const fresh = window.sqliteHarness.newDriver();
      const { content, reserved } = await fresh.journalFile.open();
      // The file lies at the root, beside the SQLite pool's directory, not inside it.
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      // The cast supplies keys(), which the type in use does not declare. The names are later
      // matched with arrayContaining, so other entries at the root do not matter.
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return { values: [...content.values], tookOld: content.tookOld, reserved, names: names.sort() };
    });
    expect(again).toEqual({ values: [['kavrolEnth_qr', { type: 'string', value: 'ABC-1' }]], tookOld: true, reserved: true, names: expect.arrayContaining(['.opfs-sahpool', 'kavrolenth-journal.bin']) as unknown });
  });

  test('a second tab cannot open the pool while the first holds it, and the first tab’s data is kept', async ({ page, context }) => {
    await openHarness(page);
    await page.evaluate(
      async ({ create, insert }) => {
        const db = await window.sqliteHarness.driver.open('/kavrolenth.db');
        await db.run(create);
        await db.run(insert, ['>20220701', 2n, 0, 0, 0n]);
      },
      { create: CREATE_SHOOTS, insert: INSERT_SHOOT },
    );

    // A page of the same context shares its storage, which makes it a second tab of the same
    // browser rather than a separate profile.
    const second = await context.newPage();
    await openHarness(second);
    // Returns either the rows or the error's message and so does not reject when the opening
    // fails. The same function can then serve for the refusal and, polled, for the later success.
    const openInSecond = () =>
      second.evaluate(async () => {
        try {
          const db = await window.sqliteHarness.driver.open('/kavrolenth.db');
          return window.sqliteHarness.show(await db.all('SELECT dt FROM shoots'));
        } catch (error) {
          return (error as Error).message;
        }
      });
    expect(await openInSecond()).toMatch(/^SQLite storage is unavailable: the OPFS storage pool could not be opened \(another tab of this app may hold it\)/);

    // The first tab goes on working on its file.
    expect(await page.evaluate(async () => window.sqliteHarness.show(await (await window.sqliteHarness.driver.open('/other.db')).all('SELECT 1 AS one')))).toEqual([
      [['one', 'bigint', '1']],
    ]);

    // Once the first tab is gone, the second tab's next opening succeeds and finds the data.
    await page.close();
    // Polled because the browser may release the closed tab's file handles a little later. The
    // second tab is not reloaded in between, so its driver must try afresh after a refusal and not
    // hold on to the first failure.
    await expect.poll(openInSecond, { timeout: 10_000 }).toEqual([[['dt', 'string', '>20220701']]]);
  });
});

test.describe('in a build served under a sub-path', () => {
  let site: ViteServerHandle;

  test.beforeAll(async () => {
    // Only the harness page is built, under a base other than the root: an absolute path to the
    // worker or the wasm that ignored the base would not be found.
    site = await startBuiltSite(['tests/e2e/harness/sqlite.html'], '/some/sub/');
  });

  test.afterAll(async () => {
    await site.close();
  });

  test('the worker and the wasm load and a file opens', async ({ page }) => {
    // openHarness is not used here because it reads the dev server's handle.
    await page.goto(`${site.url}tests/e2e/harness/sqlite.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const rows = await page.evaluate(async () => {
      const db = await window.sqliteHarness.driver.open('/kavrolenth.db');
      // A query that needs no table: the version can only come from a running engine, and 0.0 must
      // still arrive as a number. The version is matched by its shape, so an update of SQLite
      // within version 3 does not break the test.
      return window.sqliteHarness.show(await db.all('SELECT sqlite_version() AS v, 0.0 AS r'));
    });
    expect(rows).toEqual([[['v', 'string', expect.stringMatching(/^3\.\d+\.\d+$/)], ['r', 'number', '0']]]);
  });
});
