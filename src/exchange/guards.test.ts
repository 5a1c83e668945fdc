// The guards that keep "the count confirmed last wins" and the local log sound, each shown by the
// fault it prevents: the real store on a SQLite file, the real exchange, and a scripted server on
// 127.0.0.1 whose answers the test holds and releases. A "kill" is a new store and exchange over
// the same file while the old one's work is still held: only what reached the file survives.
import { MemoryPreferences } from '../platform/preferencesMemory';
import { REGISTERED } from './registrationOutcome';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HarvestStore } from '../db/harvestStore';
import { ManualClock } from '../platform/clockManual';
import { createFetchHttpClient } from '../platform/httpFetch';
import type { SqlValue, SqliteDriver } from '../platform/ports';
import { createNodeSqliteDriver } from '../platform/sqliteNode';
import { UserInfo } from '../records/userInfo';
import { ReportingExchange } from './reportingExchange';
import { describeShoot } from './testing/exchangeFixture';
import { FakeLocation } from '../platform/testing/fakeLocation';
import { bodyText, Gate, startRecordingServer, type RecordedRequest, type RecordingServer } from './testing/recordingServer';

const QR = 'ΘΗΡ-001';
const DAY = '>20220701';
const ATHENS = { latitude: 37.9838, longitude: 23.7275 };

/** A statement of the store that waits at a gate before it reaches the connection. */
class HeldStatement {
  readonly gate = new Gate();
  /** Settles once the statement has been issued to the connection and waits at the gate. */
  readonly reached: Promise<void>;
  reach: () => void = () => undefined;

  constructor(readonly matches: (sql: string, params: readonly SqlValue[]) => boolean) {
    this.reached = new Promise((resolve) => {
      this.reach = resolve;
    });
  }
}

/** The Node driver over `directory`, with each statement in `held` kept back once until its gate opens. */
function holdingDriver(directory: string, held: HeldStatement[]): SqliteDriver {
  const driver = createNodeSqliteDriver(directory);
  return {
    ...driver,
    open: async (filePath) => {
      const connection = await driver.open(filePath);
      return {
        ...connection,
        run: async (sql, params = []) => {
          const hold = held.find((h) => h.matches(sql, params));
          if (hold) {
            held.splice(held.indexOf(hold), 1);
            hold.reach();
            await hold.gate.opened;
          }
          return connection.run(sql, params);
        },
      };
    },
  };
}

/** One app run: a store and an exchange over a database directory that outlives it. */
interface Run {
  readonly store: HarvestStore;
  readonly exchange: ReportingExchange;
  readonly location: FakeLocation;
  stored(): Promise<string[]>;
}

const servers: RecordingServer[] = [];
const directories: string[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of directories.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function setUp(): Promise<{ server: RecordingServer; start: (held?: HeldStatement[]) => Run }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'guards-'));
  directories.push(directory);
  const server = await startRecordingServer();
  servers.push(server);
  // The preferences (the journal's home) outlive a restart, as the phone's do.
  const prefs = new MemoryPreferences();
  const start = (held: HeldStatement[] = []): Run => {
    const store = new HarvestStore(holdingDriver(directory, held));
    const location = new FakeLocation({ kind: 'fix', fix: ATHENS });
    const exchange = new ReportingExchange(store, createFetchHttpClient(), location, server.base, new ManualClock(), prefs.open);
    return { store, exchange, location, stored: async () => (await store.retrieveShoots()).map(describeShoot).sort() };
  };
  return { server, start };
}

/** The "dt" and "cnt" of every upload the server received, in arrival order. */
function uploads(requests: readonly RecordedRequest[]): string[] {
  return requests
    .filter((r) => r.path === '/api/set-shoot')
    .map((r) => {
      const body = JSON.parse(bodyText(r)) as { dt: string; cnt: number };
      return `${body.dt}:${body.cnt}`;
    });
}

const stored = (cnt: number, lat: number, lng: number, uploaded: number) => `${DAY} ${cnt} ${lat} ${lng} ${uploaded}`;

describe('an older registration of a day never stores over a newer one', () => {
  it('the first confirmation answered late leaves the newer write-ahead record, so a kill before the newer one is sent loses nothing', async () => {
    const { server, start } = await setUp();
    const app = start();
    const firstAnswer = new Gate();
    server.answer({ status: 200, hold: firstAnswer });
    server.answerOthers({ status: 200 });

    const first = app.exchange.addShoot(DAY, 2, QR);
    await server.waitForRequests(1);
    // The newer confirmation is stored at once, then waits for its turn and for a fix.
    app.location.mode = { kind: 'positionWaits' };
    const second = app.exchange.addShoot(DAY, 4, QR);
    await vi.waitFor(async () => {
      expect(await app.stored()).toEqual([stored(4, ATHENS.latitude, ATHENS.longitude, 0)]);
    });
    firstAnswer.release();
    expect(await first).toBe(REGISTERED.superseded);
    await vi.waitFor(() => {
      expect(app.location.calls.filter((c) => c === 'position')).toHaveLength(2);
    });
    // The first one's final record must not have replaced the newer count.
    expect(await app.stored()).toEqual([stored(4, ATHENS.latitude, ATHENS.longitude, 0)]);

    // Killed now, before the newer count has its fix: the next run resends the newer count.
    const next = start();
    expect(await next.exchange.resendUnloadedShoots(QR)).toEqual([DAY]);
    expect(uploads(server.requests)).toEqual([`${DAY}:2`, `${DAY}:4`]);
    expect(await next.stored()).toEqual([stored(4, ATHENS.latitude, ATHENS.longitude, 1)]);
    app.location.answerWaiting(ATHENS);
    expect(await second).toBe(REGISTERED.sent);
  });
});

describe('a reconciliation leaves a day whose registration is under way alone', () => {
  it("the registration's accepted record, still on its way to the file, is not replaced by the server's older log", async () => {
    const { server, start } = await setUp();
    // The registration's final record (uploaded 1) waits on its way to the file.
    const finalRecord = new HeldStatement((sql, params) => sql.startsWith('INSERT OR REPLACE') && params[4] === 1n);
    const app = start([finalRecord]);
    // The account check was answered before the upload reached the server: its log has the day's old count.
    const logAnswer = new Gate();
    server.answer(
      { status: 200, hold: logAnswer, body: `[{"date":"${DAY}","cnt":2,"lat":1.0,"lng":2.0}]` },
      { status: 200 },
    );
    const reconciliation = app.exchange.checkIfSyncNeeded(QR, new UserInfo('', 6, 2, 2), DAY, new Map());
    await server.waitForRequests(1);

    const registration = app.exchange.addShoot(DAY, 5, QR);
    await finalRecord.reached;
    const replace = vi.spyOn(app.store, 'replaceAllShoots');
    logAnswer.release();
    await vi.waitFor(() => {
      expect(replace).toHaveBeenCalled();
    });
    finalRecord.gate.release();

    expect(await registration).toBe(REGISTERED.sent);
    expect(await reconciliation).toBe(true);
    expect(await app.stored()).toEqual([stored(5, ATHENS.latitude, ATHENS.longitude, 1)]);
  });
});

describe('the total of the local counts', () => {
  it('adds with the 64-bit wrap the server uses, so equal wrapped totals fetch nothing', async () => {
    const { server, start } = await setUp();
    const app = start();
    // 2^62 + 2^62 = 2^63, which wraps to -2^63 in signed 64-bit addition.
    const counts = new Map([[DAY, 2 ** 62], ['>20220702', 2 ** 62]]);
    expect(await app.exchange.checkIfSyncNeeded(QR, new UserInfo('', 6, 2 ** 62, -(2 ** 63)), DAY, counts)).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('a position that JSON and REAL cannot carry counts as no fix', () => {
  it.each([
    ['latitude NaN', { latitude: NaN, longitude: 23.7 }],
    ['longitude NaN', { latitude: 37.9, longitude: NaN }],
    ['latitude Infinity', { latitude: Infinity, longitude: 23.7 }],
    ['longitude -Infinity', { latitude: 37.9, longitude: -Infinity }],
  ])('%s: 0.0/0.0 sent and stored, and the log still reads', async (_name, fix) => {
    const { server, start } = await setUp();
    const app = start();
    app.location.mode = { kind: 'fix', fix };
    expect(await app.exchange.addShoot(DAY, 3, QR)).toBe(REGISTERED.sent);
    expect(server.requests.map(bodyText)).toEqual([`{"dt":"${DAY}","cnt":3,"qr":"${QR}","lat":0.0,"lng":0.0}`]);
    expect(await app.stored()).toEqual([stored(3, 0, 0, 1)]);
  });
});
