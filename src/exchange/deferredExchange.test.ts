/*
 * Checks that an exchange whose module is loaded on first use behaves for its callers as if it had
 * been there from the start. Each test builds the parts from a fresh fixture, calls the deferred
 * exchange, then compares its answers with the requests the fixture's server recorded, the stored
 * rows or the reports a watcher got. Some tests pass their own loader as the second argument, to
 * count loads, fail one, or hold the module back until the test releases it. The second group uses
 * that hold to place a watcher before, during or after the load.
 */
import { describe, expect, it } from 'vitest';
import { REGISTERED } from './registrationOutcome';
import { createFetchHttpClient } from '../platform/httpFetch';
import { DeferredExchange, type ExchangeParts } from './deferredExchange';
import { exchangeFixturesPerTest } from './testing/exchangeFixture';
import { bodyText } from './testing/recordingServer';

const QR = 'ΘΗΡ-001';
const setUp = exchangeFixturesPerTest();

async function partsOf(): Promise<ExchangeParts & { fixture: Awaited<ReturnType<typeof setUp>> }> {
  const fixture = await setUp();
  return { fixture, store: fixture.store, http: createFetchHttpClient(), location: fixture.location, serverBase: fixture.server.base, clock: fixture.clock, openPreferences: fixture.prefs.open };
}

describe('the exchange loaded on first use', () => {
  it('calls made before the module arrived reach one exchange in the order they came: the newer count wins', async () => {
    const parts = await partsOf();
    const exchange = new DeferredExchange(parts);
    parts.fixture.server.answer({ status: 200, body: '{}' }, { status: 200, body: '{}' });
    // Neither call is awaited before the other is made, so both are waiting when the module
    // arrives. Were the order lost, 3 could be sent last and overwrite the newer 4.
    const first = exchange.addShoot('>20220701', 3, QR);
    const second = exchange.addShoot('>20220701', 4, QR);
    await first;
    expect(await second).toBe(REGISTERED.sent);
    const sent = parts.fixture.server.requests.map((r) => (JSON.parse(bodyText(r)) as { cnt: number }).cnt);
    expect(sent.at(-1)).toBe(4);
    expect(await parts.fixture.stored()).toEqual(['>20220701 4 37.9838 23.7275 1']);
  });

  it('reads the local log without loading the exchange; a failed load fails its call and the next call loads again', async () => {
    const parts = await partsOf();
    let loads = 0;
    const exchange = new DeferredExchange(parts, async (p, journal) => {
      loads += 1;
      // Only the first load throws. The second goes through, so a deferred exchange that kept the
      // rejected promise would fail the second resend too.
      if (loads === 1) throw new Error('the module could not be fetched');
      const { ReportingExchange } = await import('./reportingExchange');
      return new ReportingExchange(p.store, p.http, p.location, p.serverBase, p.clock, p.openPreferences, journal);
    });
    expect(await exchange.retrieveLocalLog()).toEqual({ shoots: [], unreadableDays: [] });
    // Still zero after a completed read: the local log came back without the loader being called.
    expect(loads).toBe(0);
    await expect(exchange.resendUnloadedShoots(QR)).rejects.toThrow('could not be fetched');
    expect(await exchange.resendUnloadedShoots(QR)).toEqual([]);
    expect(loads).toBe(2);
  });

  it('a watcher of the days being sent, set before the module arrived, hears the first registration', async () => {
    const parts = await partsOf();
    const exchange = new DeferredExchange(parts);
    const seen: string[][] = [];
    // The days are copied into an array at each report, so later changes to what was passed in
    // cannot alter the ones already noted.
    exchange.watchSending((days) => { seen.push([...days]); });
    parts.fixture.server.answer({ status: 200, body: '{}' });
    expect(await exchange.addShoot('>20220701', 3, QR)).toBe(REGISTERED.sent);
    expect(seen).toContainEqual(['>20220701']);
    expect(seen.at(-1)).toEqual([]);
  });
});

describe('watching the days being sent through the exchange loaded on first use', () => {
  /** A deferred exchange whose module arrives when `arrive` is called, and the reports of one watcher. */
  async function heldLoad() {
    const parts = await partsOf();
    // A placeholder until the promise below is built; its executor runs at once, so the real
    // resolver is in place before this helper returns.
    let arrive = (): void => undefined;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    let loads = 0;
    const exchange = new DeferredExchange(parts, async (p, journal) => {
      // Counted before the wait, so a load that has begun shows as 1 while the module is still
      // held back.
      loads += 1;
      await arrived;
      const { ReportingExchange } = await import('./reportingExchange');
      return new ReportingExchange(p.store, p.http, p.location, p.serverBase, p.clock, p.openPreferences, journal);
    });
    parts.fixture.server.answerOthers({ status: 200, body: '{}' });
    // `loads` is handed out as a function because a plain number would stay at 0, its value at
    // this moment.
    return { exchange, arrive, loads: () => loads };
  }

  it('preload starts the one load that the calls then share', async () => {
    const { exchange, arrive, loads } = await heldLoad();
    exchange.preload();
    expect(loads()).toBe(1);
    arrive();
    expect(await exchange.addShoot('>20220701', 3, QR)).toBe(REGISTERED.sent);
    expect(loads()).toBe(1);
  });

  it.each([
    ['before the load began', false],
    ['while the module is on its way', true],
  ])('a watcher set %s hears each change once', async (_name, loadFirst) => {
    const { exchange, arrive } = await heldLoad();
    if (loadFirst) exchange.preload();
    const seen: string[][] = [];
    exchange.watchSending((days) => { seen.push([...days]); });
    arrive();
    expect(await exchange.addShoot('>20220701', 3, QR)).toBe(REGISTERED.sent);
    // One report when the day starts and one when nothing is left. A watcher attached twice would
    // give four entries.
    expect(seen).toEqual([['>20220701'], []]);
  });

  it('a watcher set after the module arrived hears the next registration', async () => {
    const { exchange, arrive } = await heldLoad();
    arrive();
    // Awaiting this call, which needs the module, makes sure it has arrived before the watcher is
    // set.
    expect(await exchange.flushJournal()).toBe(0);
    const seen: string[][] = [];
    exchange.watchSending((days) => { seen.push([...days]); });
    expect(await exchange.addShoot('>20220701', 3, QR)).toBe(REGISTERED.sent);
    expect(seen).toEqual([['>20220701'], []]);
  });

  it('a watcher unwatched while the module is on its way, or after it arrived, hears nothing more', async () => {
    const { exchange, arrive } = await heldLoad();
    exchange.preload();
    const early: string[][] = [];
    const late: string[][] = [];
    // The trailing call unwatches at once, while the module is still held back, so `early` must
    // stay empty.
    exchange.watchSending((days) => { early.push([...days]); })();
    const unwatchLate = exchange.watchSending((days) => { late.push([...days]); });
    arrive();
    expect(await exchange.addShoot('>20220701', 3, QR)).toBe(REGISTERED.sent);
    unwatchLate();
    expect(await exchange.addShoot('>20220702', 3, QR)).toBe(REGISTERED.sent);
    expect(early).toEqual([]);
    expect(late).toEqual([['>20220701'], []]);
  });
});
