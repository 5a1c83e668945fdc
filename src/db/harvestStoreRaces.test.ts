// The store's all-or-nothing promises where another writer or a failure lands in the middle:
// a replacement that fails after its deletion ran, and a file that another connection upgraded
// between the store's first look at the version and its upgrade.
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteDriver } from '../platform/ports';
import { createNodeSqliteDriver } from '../platform/sqliteNode';
import { Shoot } from '../records/shoot';
import { DATABASE_FILE, HarvestStore } from './harvestStore';
import { SCHEMA_VERSION, UPGRADE_TO_2 } from './shootsSchema';
import { CREATE_SHOOTS_V1 } from './testing/versionOneFile';

const dirs: string[] = [];
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvest-races-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const VERSION_1 = `${CREATE_SHOOTS_V1}; INSERT INTO shoots VALUES ('>20220701', 2); PRAGMA user_version = 1;`;
const UPGRADE = [...UPGRADE_TO_2, `PRAGMA user_version = ${SCHEMA_VERSION}`].join('; ');

/** The Node driver, with `meanwhile` run on the file by another connection right after the first version read. */
function driverWithUpgradeMeanwhile(dir: string, meanwhile: string): SqliteDriver {
  const inner = createNodeSqliteDriver(dir);
  return {
    ...inner,
    open: async (filePath) => {
      const connection = await inner.open(filePath);
      let first = true;
      return {
        ...connection,
        all: async (sql, params) => {
          const rows = await connection.all(sql, params);
          if (first && sql === 'PRAGMA user_version') {
            first = false;
            const other = new BetterSqlite(filePath);
            other.exec(meanwhile);
            other.close();
          }
          return rows;
        },
      };
    },
  };
}

describe('the store under a failure or another writer mid-way', () => {
  it('a replacement that fails after its deletion has run leaves the earlier log whole', async () => {
    const store = new HarvestStore(createNodeSqliteDriver(freshDir()));
    await store.insertShoot(new Shoot('>20220701', 1, 0, 0, 1));
    await store.insertShoot(new Shoot('>20220702', 2, 0, 0, 1));
    // A count beyond 64 bits binds without a fault in the app but fails inside SQLite, after the deletion.
    await expect(store.replaceAllShoots([new Shoot('>20220703', 3, 0, 0, 1), new Shoot('>20220704', 2 ** 64, 0, 0, 1)])).rejects.toThrow();
    expect((await store.retrieveShoots()).map((s) => `${s.dt} ${s.cnt}`)).toEqual(['>20220701 1', '>20220702 2']);
  });

  it('a file that another connection upgraded meanwhile opens as it is, without upgrading it twice', async () => {
    const dir = freshDir();
    const raw = new BetterSqlite(path.join(dir, DATABASE_FILE));
    raw.exec(VERSION_1);
    raw.close();
    const store = new HarvestStore(driverWithUpgradeMeanwhile(dir, UPGRADE));
    expect(await store.retrieveShoots()).toEqual([new Shoot('>20220701', 2, 0, 0, 0)]);
  });
});
