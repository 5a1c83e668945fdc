/**
 * How a call answers when its store fails. A failure of the connection class (the database
 * cannot be reached, has ended the connection, is shutting down, or the SQLite file is locked,
 * full or unreadable) answers 503 with `Retry-After`, since the same call may well succeed
 * shortly; every other failure stays a 500. The store's errors are also kept from looking like
 * the HTTP client's own (a database's ECONNRESET is not the phone going away).
 */
import { HttpError } from './httpIo';
import type { HarvestStore } from './harvestStore';
import { formatLine, NoteLimiter, type LogLine } from './requestLog';

/** Seconds a client is asked to wait after a 503 for an unreachable store. */
export const STORE_RETRY_AFTER_S = 5;

const POSTGRES_CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', '57P01', '57P02', '57P03']);
const SQLITE_CONNECTION_CODES = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_FULL', 'SQLITE_CANTOPEN'];
// node-postgres reports these without a code: a pool that found no connection in time, and a
// connection that ended under a query (the database stopped or ended it).
const POSTGRES_CONNECTION_MESSAGES = [/^timeout exceeded when trying to connect$/, /^Connection terminated/, /^Client has encountered a connection error and is not queryable$/];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The name of the connection-class failure `error` is (its code or a short phrase), or null for any other failure. */
export function connectionFailure(error: unknown): string | null {
  const code = codeOf(error);
  if (code !== undefined) {
    if (POSTGRES_CONNECTION_CODES.has(code) || code.startsWith('08')) return code;
    // Extended result codes (SQLITE_IOERR_WRITE, SQLITE_BUSY_SNAPSHOT) belong to their primary code.
    if (SQLITE_CONNECTION_CODES.some((primary) => code === primary || code.startsWith(`${primary}_`))) return code;
  }
  // A connection attempt to several addresses fails with all of their errors.
  if (error instanceof AggregateError) return error.errors.map(connectionFailure).find((found) => found !== null) ?? null;
  if (error instanceof Error && code === undefined && POSTGRES_CONNECTION_MESSAGES.some((pattern) => pattern.test(error.message))) return 'connection lost';
  return null;
}

/** A store failure that is not of the connection class: a 500, its message kept for the log, its code not. */
export class StoreFailed extends Error {
  override readonly name = 'StoreFailed';
}

/** What a store's rejection becomes on its way to the route. */
function translate(error: unknown, notes: NoteLimiter): unknown {
  const failure = connectionFailure(error);
  if (failure !== null) {
    notes.note('database unreachable', formatLine(new Date(), '-', '-', '503', 0, `database unreachable (${failure})`));
    return new HttpError(503, 'database unavailable', { 'Retry-After': String(STORE_RETRY_AFTER_S) });
  }
  if (codeOf(error) !== undefined && error instanceof Error) return new StoreFailed(`${codeOf(error) ?? ''}: ${error.message}`, { cause: error });
  return error;
}

/**
 * The store as the routes use it: every rejection of a connection-class failure becomes a 503
 * with `Retry-After`, noted in `log` at most once a second with a count of the rest.
 */
export function answeringOutages(store: HarvestStore, log: LogLine): HarvestStore {
  const notes = new NoteLimiter(log);
  const guarded = <R>(call: Promise<R>): Promise<R> =>
    call.catch((error: unknown) => {
      throw translate(error, notes);
    });
  return {
    putDay: (qr, day) => guarded(store.putDay(qr, day)),
    summary: (qr, dt) => guarded(store.summary(qr, dt)),
    dayCount: (qr, dt) => guarded(store.dayCount(qr, dt)),
    totalCount: (qr) => guarded(store.totalCount(qr)),
    log: (qr) => guarded(store.log(qr)),
    replaceLog: (qr, days) => guarded(store.replaceLog(qr, days)),
    account: (qr) => guarded(store.account(qr)),
    changeAccount: (qr, change) => guarded(store.changeAccount(qr, change)),
    isHealthy: () => store.isHealthy(),
    close: () => {
      notes.stop();
      return store.close();
    },
  };
}
