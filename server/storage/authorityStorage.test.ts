// The accounts command's side of the storage port over both adapters, each beside a second
// connection that plays the running server: an export is one snapshot however the server writes
// between its batches, and an import counts what it added and updated.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storesForFile } from '../testing/storesForFile';
import { EXPORT_BATCH, type AuthorityStorage, type HarvestStorage, type ReportRow } from './port';
import { openExistingPostgresStorage, openPostgresStorage } from './postgresStorage';
import { openExistingSqliteStorage, openSqliteStorage } from './sqliteStorage';

const { folder, skipPostgres, cluster } = storesForFile('harvest-authority-');

type Pair = { server: HarvestStorage; authority: AuthorityStorage };
const adapters: [string, boolean, () => Promise<Pair>][] = [
  [
    'SQLite',
    false,
    () => {
      const dataDir = mkdtempSync(join(folder, 'sqlite-'));
      const server = openSqliteStorage(dataDir, 6n);
      return Promise.resolve({ server, authority: openExistingSqliteStorage(dataDir, 6n) });
    },
  ],
  [
    'PostgreSQL',
    skipPostgres !== null,
    async () => {
      const url = await cluster().createDatabase();
      const server = await openPostgresStorage({ url }, 6n);
      return { server, authority: await openExistingPostgresStorage({ url }, 6n) };
    },
  ],
];

// Distinct keys in order; the store itself does not check the calendar.
const dayKey = (i: number) => `>${10_000_000 + i}`;

describe.each(adapters)('over %s', (_name, skip, open) => {
  let pair: Pair;
  beforeAll(async () => {
    if (!skip) pair = await open();
  });
  afterAll(async () => {
    if (skip) return;
    await pair.authority.close();
    await pair.server.close();
  });

  it.skipIf(skip)('exports one snapshot while the server changes days between its batches', async () => {
    const { server, authority } = pair;
    // More than two batches: "a" fills the first, "z" comes last.
    const days = EXPORT_BATCH + 300;
    await server.replaceLog('a', Array.from({ length: days }, (_, i) => ({ date: dayKey(i), cnt: 1n, lat: 0.5, lng: 0.5 })));
    await server.replaceLog('z', [{ date: '>20220101', cnt: 5n, lat: 1.5, lng: 1.5 }]);
    const seen: ReportRow[] = [];
    let batches = 0;
    const count = await authority.exportDays(async (rows) => {
      batches += 1;
      seen.push(...rows);
      if (batches === 1) {
        // The server goes on while the first batch is written out.
        await server.putDay('z', { date: '>20220101', cnt: 9n, lat: 2.5, lng: 2.5 });
        await server.putDay('z', { date: '>20220102', cnt: 1n, lat: 2.5, lng: 2.5 });
        await server.putDay('a', { date: dayKey(days - 1), cnt: 7n, lat: 0.5, lng: 0.5 });
      }
    });
    expect([count, seen.length, batches]).toEqual([days + 1, days + 1, 2]);
    expect(seen.at(-1)).toEqual({ qr: 'z', date: '>20220101', cnt: 5n, lat: 1.5, lng: 1.5 });
    expect(seen.filter((r) => r.qr === 'a').every((r) => r.cnt === 1n)).toBe(true);
    // The server's changes are there for the next export.
    const after: ReportRow[] = [];
    await authority.exportDays((rows) => {
      after.push(...rows);
      return Promise.resolve();
    });
    expect(after.filter((r) => r.qr === 'z').map((r) => r.cnt)).toEqual([9n, 1n]);
  });

  it.skipIf(skip)('imports in one go, counting the accounts added and updated, and leaves the others', async () => {
    const { server, authority } = pair;
    await server.changeAccount('old', { limit: 2n, msg: 'κλειδί' });
    await server.changeAccount('other', { limit: 3n });
    expect(await authority.importAccounts([
      { qr: 'old', limit: 4n, msg: '' },
      { qr: 'new', limit: 0n, msg: 'νέος' },
    ])).toEqual({ added: 1, updated: 1 });
    expect([await server.account('old'), await server.account('new'), await server.account('other')]).toEqual([
      { limit: 4n, msg: '' },
      { limit: 0n, msg: 'νέος' },
      { limit: 3n, msg: '' },
    ]);
  });
});
