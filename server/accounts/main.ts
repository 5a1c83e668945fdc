// The accounts command (`npm run accounts -- <command>`): an authority's way to set limits and
// lock messages, load its list of licensed hunters, take the season's reports out and back up
// the SQLite file, over the store the server uses (HARVEST_DATA_DIR or DATABASE_URL), while the
// server runs. Exit code 0 when done, 1 when refused (nothing changed), 2 for a usage error.
import { parseArgs } from 'node:util';
import { optionsFromEnv } from '../config';
import { openExistingStore, StoreNotReady, StoreOpenError, type AuthorityStorage } from '../harvestStore';
import { AccountRefused } from './accountChange';
import { ImportRefused } from './accountsCsv';
import { backupStore, exportReports, importAccounts, setAccount } from './commands';

/**
 * Printed by `main` after the error's own message, on stderr, for a `UsageError` only; a refusal
 * by the store or a command does not repeat it.
 */
const USAGE = `usage: npm run accounts -- <command>
  set <code> [--limit N] [--message TEXT]   change one account (an option left out keeps its value;
                                            --message "" clears the lock; a negative limit: --limit=-1)
  import <file.csv>                         add or update the accounts listed (header qr,limit,msg)
  export <file.csv>                         every stored day (header qr,date,cnt,lat,lng)
  backup <file>                             a consistent copy of the SQLite database
The store is the server's own: DATABASE_URL when set, otherwise the SQLite file in HARVEST_DATA_DIR.`;

/**
 * A fault in the command line itself. `main` answers it with the usage text and exit code 2, and
 * rethrows anything else that `command` throws.
 */
class UsageError extends Error {}

/**
 * A checked command with its arguments already bound, so that `main` has only the opened store
 * left to supply.
 */
interface Command {
  readonly run: (store: AuthorityStorage) => Promise<void>;
}

const say = (line: string): void => {
  console.log(line);
};

/**
 * Settles what the arguments alone can settle, before a store is opened. `set A1 --limit 4` gives
 * a `run` that passes `{ qr: 'A1', limit: 4n }` to `setAccount`; the missing `msg` means that the
 * stored message stays.
 */
function command(args: readonly string[]): Command {
  let parsed;
  try {
    // Both options are read as text: a limit of 19 digits would lose its last digits as a number.
    // With `strict`, an unknown option throws.
    parsed = parseArgs({ args: [...args], options: { limit: { type: 'string' }, message: { type: 'string' } }, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const [name, target, ...extra] = parsed.positionals;
  const { limit, message } = parsed.values;
  if (name === undefined) throw new UsageError('no command given');
  if (target === undefined) throw new UsageError(`${name} needs ${name === 'set' ? 'a code' : 'a file'}`);
  if (extra.length > 0) throw new UsageError(`unexpected ${extra.map((arg) => JSON.stringify(arg)).join(' ')}`);
  // Refused rather than ignored, so that nobody believes an import or export took the limit into
  // account.
  if (name !== 'set' && (limit !== undefined || message !== undefined)) throw new UsageError('--limit and --message belong to set');
  switch (name) {
    case 'set': {
      if (limit === undefined && message === undefined) throw new UsageError('set needs --limit, --message or both');
      // `BigInt` alone is too lenient here: it reads an empty text as 0n and `0x10` as 16n. The
      // pattern stops both.
      if (limit !== undefined && !/^-?[0-9]{1,19}$/.test(limit)) throw new UsageError(`--limit must be a whole number, not ${JSON.stringify(limit)}`);
      // The tests are against `undefined`, not for emptiness, so `--message ""` still sends `msg:
      // ''` and clears the lock.
      const request = { qr: target, ...(limit === undefined ? {} : { limit: BigInt(limit) }), ...(message === undefined ? {} : { msg: message }) };
      return { run: (store) => setAccount(store, request, say) };
    }
    case 'import':
      return { run: (store) => importAccounts(store, target, say) };
    case 'export':
      return { run: (store) => exportReports(store, target, say) };
    case 'backup':
      return { run: (store) => backupStore(store, target, say) };
    default:
      throw new UsageError(`unknown command ${JSON.stringify(name)}`);
  }
}

async function main(): Promise<number> {
  let chosen: Command;
  try {
    chosen = command(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  // Declared outside the `try` so that `finally` can reach it; it is still undefined when the
  // settings or the opening failed.
  let store: AuthorityStorage | undefined;
  try {
    const options = optionsFromEnv();
    // The settings give the server's default folder when HARVEST_DATA_DIR is unset, never memory.
    if (options.dataDir === null) throw new Error('no data folder');
    store = await openExistingStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir }, options.defaultDailyLimit);
    await chosen.run(store);
    return 0;
  } catch (error) {
    if (error instanceof ImportRefused) console.error(`nothing imported:\n${error.message}`);
    else if (error instanceof AccountRefused) console.error(`nothing changed: ${error.message}`);
    else console.error(error instanceof StoreNotReady || error instanceof StoreOpenError ? error.message : `failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store?.close();
  }
}

// Setting the code, instead of calling `process.exit`, lets pending output be written before the
// process ends by itself.
process.exitCode = await main();
