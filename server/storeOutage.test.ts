// Which store failures answer 503 with Retry-After and which stay 500: the classification, a real
// SQLite file locked and refusing under a running server, and the outage's rate-limited log.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, TotalOutOfRange, type HarvestStore } from './harvestStore';
import { HttpError } from './httpIo';
import { startServer, type RunningServer } from './server';
import { answeringOutages, connectionFailure, StoreFailed } from './storeOutage';
import { postJson } from './testing/rawHttp';

/**
 * Database drivers put their error code in a `code` property; this builds such an error without a
 * database.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a failure of the connection class', () => {
  it.each([
    ['PostgreSQL refused the connection', withCode('ECONNREFUSED'), 'ECONNREFUSED'],
    ['the database reset the connection', withCode('ECONNRESET'), 'ECONNRESET'],
    ['connection exception (class 08)', withCode('08006'), '08006'],
    ['terminated by an administrator', withCode('57P01'), '57P01'],
    ['crash shutdown', withCode('57P02'), '57P02'],
    ['the database is starting up', withCode('57P03'), '57P03'],
    ['the pool found no connection in time', new Error('timeout exceeded when trying to connect'), 'connection lost'],
    ['the connection ended under a query', new Error('Connection terminated unexpectedly'), 'connection lost'],
    ['every address refused', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), 'ECONNREFUSED'],
    ['SQLite busy past its time-out', withCode('SQLITE_BUSY'), 'SQLITE_BUSY'],
    ['SQLite busy, extended code', withCode('SQLITE_BUSY_SNAPSHOT'), 'SQLITE_BUSY_SNAPSHOT'],
    ['SQLite locked', withCode('SQLITE_LOCKED'), 'SQLITE_LOCKED'],
    ['SQLite I/O error', withCode('SQLITE_IOERR_WRITE'), 'SQLITE_IOERR_WRITE'],
    ['SQLite disk full', withCode('SQLITE_FULL'), 'SQLITE_FULL'],
    ['SQLite cannot open its file', withCode('SQLITE_CANTOPEN'), 'SQLITE_CANTOPEN'],
  ])('is %s', (_name, error, found) => {
    // The result is the code itself where there is one. The two errors without a code are
    // recognised by their message and give 'connection lost', and the AggregateError gives the
    // first code found among its members.
    expect(connectionFailure(error)).toBe(found);
  });

  // Codes are matched whole or, for SQLite, up to an underscore: 'SQLITE_BUSY_SNAPSHOT' counts as
  // busy, 'SQLITE_BUSYNESS' doesn't. A thrown string has no `code` and isn't an Error, so its text
  // is not looked at.
  it.each([
    ['a unique violation', withCode('23505')],
    ['an out-of-range number', withCode('22003')],
    ['a cancelled statement (57014 is not 57P0x)', withCode('57014')],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_TRIGGER')],
    ['SQLite error', withCode('SQLITE_ERROR')],
    ['a prefix that only looks alike', withCode('SQLITE_BUSYNESS')],
    ['a bug', new TypeError('x is undefined')],
    ['a text thrown', 'ECONNREFUSED'],
  ])('is not %s', (_name, error) => {
    expect(connectionFailure(error)).toBeNull();
  });
});

describe('a running server over a SQLite file that fails', () => {
  let dataDir: string;
  let server: RunningServer;
  let other: Database.Database;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'harvest-outage-'));
    // Port 0 lets the system pick a free port; the tests take the address from `server.url`.
    server = await startServer({ port: 0, dataDir, log: () => undefined });
    // SQLite locks belong to connections, so a second connection in this process blocks the server
    // just as another process would.
    other = new Database(join(dataDir, DATABASE_FILE));
  });
  afterAll(async () => {
    other.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The body is written as text because `JSON.stringify` would turn 0.0 into 0.
  const shoot = (cnt: number) => postJson(server.url, '/api/set-shoot', `{"dt":">20220701","cnt":${cnt},"qr":"outage","lat":0.0,"lng":0.0}`);

  it('answers 503 with Retry-After while another process holds the write lock past the busy time-out, and stores on the next call', async () => {
    // Takes the write lock at once, without having to write anything.
    other.exec('BEGIN IMMEDIATE');
    try {
      // The server waits out its busy time-out before this answers, which is why the test has a
      // longer limit of 20 seconds.
      const refused = await shoot(4);
      expect([refused.status, refused.headers['retry-after'], refused.text]).toEqual([503, '5', '{"error":"database unavailable"}']);
      // Readers are not held up by a writer (WAL).
      expect((await postJson(server.url, '/api/check-user', '{"qr":"outage","dt":">20220701"}')).status).toBe(200);
    } finally {
      // In `finally`, since a lock left behind by a failed expectation would block the writes of
      // the next test too.
      other.exec('ROLLBACK');
    }
    expect((await shoot(5)).status).toBe(200);
    expect((await postJson(server.url, '/api/get-user-shoots', '{"qr":"outage"}')).text).toBe('[{"date":">20220701","cnt":5,"lat":0.0,"lng":0.0}]');
  }, 20_000);

  it('keeps any other failure a 500 with the same body', async () => {
    // An abort raised by a trigger is a constraint failure, not one of the connection class, so it
    // takes the path to a 500 through `StoreFailed`.
    other.exec("CREATE TRIGGER refuse BEFORE INSERT ON days BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failed = await shoot(9);
      expect([failed.status, failed.headers['retry-after'], failed.text]).toEqual([500, undefined, '{"error":"internal error"}']);
      // The trigger's message reaches the server's log, while the client sees only 'internal
      // error'.
      expect(errors).toHaveBeenCalledWith('internal error:', expect.stringContaining('refused'));
    } finally {
      errors.mockRestore();
      other.exec('DROP TRIGGER refuse');
    }
  });
});

describe('a store failure on its way to the route', () => {
  // Sends `error` through a store that has only `log`, and resolves to whatever the caller would
  // have caught, or to null if the call succeeded.
  const through = (error: Error) => {
    const failing = Promise.reject(error);
    // Marks the promise as handled, so that Node doesn't report an unhandled rejection.
    failing.catch(() => undefined);
    const store = answeringOutages({ log: () => failing } as unknown as HarvestStore, () => undefined);
    return store.log('a').then(
      () => null,
      (translated: unknown) => translated,
    );
  };

  it('is a 503 for a database reset, never an error that reads as the HTTP client going away', async () => {
    const translated = await through(withCode('ECONNRESET', 'read ECONNRESET'));
    expect(translated).toBeInstanceOf(HttpError);
    expect(translated).toMatchObject({ status: 503, headers: { 'Retry-After': '5' } });
    // Without a `code`, nothing further up can mistake the database's reset for one of the phone's
    // connection.
    expect((translated as { code?: unknown }).code).toBeUndefined();
  });

  it('keeps its message but drops its code when it is of another class, and passes the store\'s own refusals through', async () => {
    const failed = await through(withCode('ERR_STREAM_PREMATURE_CLOSE', 'odd'));
    expect(failed).toBeInstanceOf(StoreFailed);
    // The code moves into the message, where the log can still show it but a check of `code` can't
    // match it.
    expect([(failed as Error).message, (failed as { code?: unknown }).code]).toEqual(['ERR_STREAM_PREMATURE_CLOSE: odd', undefined]);
    const overflow = new TotalOutOfRange();
    // `toBe` asks for the same object: an error without a code is passed on as it is, not wrapped.
    expect(await through(overflow)).toBe(overflow);
  });
});

describe('the outage log', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes one line, then one a second with a count of the calls refused meanwhile', async () => {
    // Comes before the store is wrapped, so that the limiter works with the fake clock from its
    // start.
    vi.useFakeTimers();
    const lines: string[] = [];
    const failing = Promise.reject(withCode('ECONNREFUSED'));
    failing.catch(() => undefined);
    const store = answeringOutages({ putDay: () => failing } as unknown as HarvestStore, (line) => lines.push(line));
    // All 50 calls share one rejected promise. Catching each turns its error into a value, so
    // `Promise.all` collects every answer instead of stopping at the first rejection.
    const calls = Array.from({ length: 50 }, () => store.putDay('a', { date: '>20220701', cnt: 1n, lat: 0, lng: 0 }).catch((error: unknown) => error));
    const answers = await Promise.all(calls);
    expect(answers.every((error) => (error as { status?: number }).status === 503)).toBe(true);
    // Promises settle without the fake clock moving, so only the first note is out and the other
    // 49 are being counted.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ - - 503 0ms database unreachable \(ECONNREFUSED\)$/);
    vi.advanceTimersByTime(1_000);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/49 more: database unreachable$/);
    // No call failed since the last line, so further seconds add nothing: a count of zero isn't
    // written.
    vi.advanceTimersByTime(5_000);
    expect(lines).toHaveLength(2);
  });
});
