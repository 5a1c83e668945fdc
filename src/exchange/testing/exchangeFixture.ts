import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { ManualClock } from '../../platform/clockManual';
import { createFetchHttpClient } from '../../platform/httpFetch';
import { MemoryPreferences } from '../../platform/preferencesMemory';
import { createNodeSqliteDriver } from '../../platform/sqliteNode';
import type { Shoot } from '../../records/shoot';
import { HarvestStore } from '../../db/harvestStore';
import { ReportingExchange } from '../reportingExchange';
import { FakeLocation } from '../../platform/testing/fakeLocation';
import { faultyDriver, type StorageFaults } from './storageFaults';
import { startRecordingServer, type RecordingServer } from './recordingServer';

/** An exchange over a fresh SQLite file, the fetch client and a recording server on 127.0.0.1. */
export interface ExchangeFixture {
  readonly exchange: ReportingExchange;
  /** Drives the calls' time limit. */
  readonly clock: ManualClock;
  readonly store: HarvestStore;
  readonly server: RecordingServer;
  readonly location: FakeLocation;
  /** Where the exchange keeps its journal. */
  readonly prefs: MemoryPreferences;
  /** The store's rows as records, sorted by day. */
  stored(): Promise<string[]>;
  dispose(): Promise<void>;
}

/** `faults`: what the exchange's store refuses while set; the fixture's own reads (`stored`) go around it. */
export interface ExchangeFixtureOptions {
  readonly serverBase?: string;
  readonly faults?: StorageFaults;
}

export async function createExchangeFixture(options: ExchangeFixtureOptions = {}): Promise<ExchangeFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exchange-'));
  const driver = createNodeSqliteDriver(dir);
  const store = new HarvestStore(options.faults ? faultyDriver(driver, options.faults) : driver);
  const direct = options.faults ? new HarvestStore(driver) : store;
  const server = await startRecordingServer();
  const location = new FakeLocation();
  const clock = new ManualClock();
  const prefs = new MemoryPreferences();
  const exchange = new ReportingExchange(store, createFetchHttpClient(), location, options.serverBase ?? server.base, clock, prefs.open);
  return {
    exchange,
    clock,
    store,
    server,
    location,
    prefs,
    stored: async () => (await direct.retrieveShoots()).map(describeShoot).sort(),
    dispose: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A record with every field, for comparisons: "dt cnt lat lng uploaded". */
export function describeShoot(shoot: Shoot): string {
  return `${shoot.dt} ${shoot.cnt} ${shoot.lat} ${shoot.lng} ${shoot.uploaded}`;
}

/** A `setUp` for a test file: each call makes a fixture, and every fixture is disposed after each test. */
export function exchangeFixturesPerTest(): (options?: ExchangeFixtureOptions) => Promise<ExchangeFixture> {
  const fixtures: ExchangeFixture[] = [];
  afterEach(async () => {
    for (const f of fixtures.splice(0)) await f.dispose();
  });
  return async (options) => {
    const f = await createExchangeFixture(options);
    fixtures.push(f);
    return f;
  };
}
