// Measures the paths that decide how fast the app starts with a long log: opening the store,
// reading every day back, listing what was never uploaded, and reading a server log of the
// same size. Prints timings; it asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HarvestStore } from '../src/db/harvestStore';
import { readServerLog } from '../src/exchange/serverLog';
import { parseJson, stringifyJson, type JsonValue } from '../src/json/typedJson';
import { createNodeSqliteDriver } from '../src/platform/sqliteNode';
import { DateTime } from '../src/records/dateTime';
import { getDate } from '../src/records/dayKey';
import { Shoot } from '../src/records/shoot';

const DAYS = 2800; // the whole season range, one record per day

async function time<T>(label: string, work: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const result = await work();
  console.log(`${label.padEnd(44)} ${(performance.now() - start).toFixed(1).padStart(8)} ms`);
  return result;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvest-bench-'));
  try {
    const days = Array.from({ length: DAYS }, (_, i) => getDate(DateTime.utc(2022, 7, 1).addDays(i)));
    const seed = new HarvestStore(createNodeSqliteDriver(dir));
    await time(`replace the log with ${DAYS} days`, () =>
      seed.replaceAllShoots(days.map((dt, i) => new Shoot(dt, i % 7, 37.9, 23.7, i % 3 === 0 ? 0 : 1))),
    );

    const store = new HarvestStore(createNodeSqliteDriver(dir));
    await time('open an existing file', () => store.initDatabase());
    const all = await time(`read ${DAYS} records`, () => store.retrieveShoots());
    const db = await store.initDatabase();
    await time('list the days never uploaded', () => store.retrieveUnloadedShoots(db));
    await time('store 100 registrations one after another', async () => {
      for (let i = 0; i < 100; i++) await store.insertShoot(new Shoot(days[i] ?? '>20220701', 2, 37.9, 23.7, 1));
    });

    const log: JsonValue = all.map((s) => ({ date: s.dt, cnt: BigInt(s.cnt), lat: s.lat, lng: s.lng }));
    const text = await time(`write a server log of ${DAYS} days`, () => stringifyJson(log));
    await time(`read a server log of ${DAYS} days`, () => parseJson(text));
    // A hostile log: one "date" of 80,000 digits and then a letter (goal: well under 50 ms).
    const hostile = `[{"date":"${'7'.repeat(80_000)}x","cnt":1,"lat":1.0,"lng":1.0}]`;
    await time('check a log with an 80,000-digit date', () => readServerLog(parseJson(hostile)));
    const mem = process.memoryUsage();
    console.log(`${'heap used'.padEnd(44)} ${(mem.heapUsed / 1048576).toFixed(1).padStart(8)} MiB`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
