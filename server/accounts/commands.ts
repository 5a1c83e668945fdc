/**
 * The accounts command's four commands over a store that already exists. Each prints what it did
 * in one or a few lines; a refusal is an `AccountRefused`, `ImportRefused` or `StoreNotReady`,
 * whose message says what to fix.
 */
import Database from 'better-sqlite3';
import { readFile, open } from 'node:fs/promises';
import type { Account, AuthorityStorage } from '../harvestStore';
import { changeAccount, type AccountRequest } from './accountChange';
import { exportHeader, exportLines, parseAccountsCsv } from './accountsCsv';
import { writeWhole } from './atomicFile';

/** How a command reports. */
export type Say = (line: string) => void;

/** How an account reads in the command's output. */
export function describeAccount(qr: string, account: Account): string {
  return `${JSON.stringify(qr)}: limit ${account.limit}, ${account.msg === '' ? 'no lock message' : `locked with ${JSON.stringify(account.msg)}`}`;
}

/** `set`: one account, the members not given kept. */
export async function setAccount(store: AuthorityStorage, request: AccountRequest, say: Say): Promise<void> {
  say(describeAccount(request.qr, await changeAccount(store, request)));
}

/** `import`: the whole file in one transaction, or nothing; says how many were added and updated, and how long the store was held. */
export async function importAccounts(store: AuthorityStorage, file: string, say: Say): Promise<void> {
  const rows = parseAccountsCsv(await readFile(file));
  const started = performance.now();
  const outcome = await store.importAccounts(rows);
  const heldMs = performance.now() - started;
  say(`${rows.length} accounts in ${file}: ${outcome.added} added, ${outcome.updated} updated; every other account left as it was`);
  say(`one transaction, ${heldMs.toFixed(1)} ms`);
}

/** `export`: every stored day, one row per code and day, from one snapshot. */
export async function exportReports(store: AuthorityStorage, target: string, say: Say): Promise<void> {
  let days = 0;
  let codes = 0;
  await writeWhole(target, async (path) => {
    const out = await open(path, 'wx');
    try {
      await out.write(exportHeader());
      let lastCode: string | null = null;
      days = await store.exportDays(async (rows) => {
        for (const row of rows) {
          if (row.qr !== lastCode) codes += 1;
          lastCode = row.qr;
        }
        await out.write(exportLines(rows));
      });
    } finally {
      await out.close();
    }
  });
  say(`${days} days of ${codes} codes written to ${target}`);
}

/** `backup`: a consistent copy of the SQLite file, checked before it takes its name. */
export async function backupStore(store: AuthorityStorage, target: string, say: Say): Promise<void> {
  await writeWhole(target, async (path) => {
    await store.backupTo(path);
    const copy = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
  });
  say(`backup written to ${target}`);
}
