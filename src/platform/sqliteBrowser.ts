/**
 * SQLite in the browser: the SQLite worker (sqlite-wasm over the OPFS "opfs-sahpool" VFS) behind
 * the `SqliteDriver` port. The pool is a flat name space whose root is "/".
 */
import { EARLY_OPEN_ID, type StartedWorker } from './earlyWorker';
import type { SqlConnection, SqlRow, SqlValue, SqliteDriver } from './ports';
import type { WorkerAnswer, WorkerRequest, WorkerRequests, WorkerResults } from './sqliteWorker';
import type { JournalFileClient } from './preferencesJournalFile';

/** A failure reported by the SQLite worker; `code` names SQLite's result code when it gave one. */
export class BrowserSqliteError extends Error {
  override readonly name = 'BrowserSqliteError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Sends requests to one worker and pairs each answer with its caller. */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(private readonly worker: Worker, earlierFailure?: string) {
    worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiter = this.pending.get(answer.id);
      if (!waiter) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.result);
      else waiter.reject(new BrowserSqliteError(answer.message, answer.code));
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to load or crashed answers nothing more: fail every caller.
      event.preventDefault();
      this.fail(new Error(`The SQLite worker failed: ${event.message || 'it could not be started'}`));
    });
    worker.addEventListener('messageerror', () => {
      this.fail(new Error('The SQLite worker sent an answer that could not be read'));
    });
    if (earlierFailure !== undefined) this.fail(new Error(`The SQLite worker failed: ${earlierFailure}`));
  }

  request<K extends keyof WorkerRequests>(kind: K, fields: WorkerRequests[K]): Promise<WorkerResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The mapped union cannot be narrowed from a generic K; the fields were checked against K above.
      this.send({ id, kind, ...fields } as WorkerRequest);
    });
  }

  /** The result of a request another sender made on this worker: its answer if it came, or the answer when it comes. */
  adopt<K extends keyof WorkerRequests>(id: number, answer: WorkerAnswer | undefined): Promise<WorkerResults[K]> {
    if (answer) return answer.ok ? Promise.resolve(answer.result as WorkerResults[K]) : Promise.reject(new BrowserSqliteError(answer.message, answer.code));
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
  }

  private send(request: WorkerRequest): void {
    this.worker.postMessage(request);
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/** Joins by "/" rules into an absolute path, resolving "." and ".." segments. */
function joinPath(directory: string, fileName: string): string {
  const segments: string[] = [];
  for (const part of `${directory}/${fileName}`.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return `/${segments.join('/')}`;
}

/** Rows as the port gives them, from the worker's column names and value rows. */
function sqlRows({ names, rows }: { readonly names: readonly string[]; readonly rows: readonly (readonly SqlValue[])[] }): SqlRow[] {
  return rows.map((values): SqlRow => new Map(names.map((name, i) => [name, values[i] ?? null])));
}

function connection(channel: WorkerChannel, id: number): SqlConnection {
  let closed = false;
  return {
    async run(sql, params: readonly SqlValue[] = []) {
      return { changes: await channel.request('run', { connection: id, sql, params }) };
    },
    async all(sql, params: readonly SqlValue[] = []) {
      return sqlRows(await channel.request('all', { connection: id, sql, params }));
    },
    async unit(steps, options = {}) {
      const result = await channel.request('unit', { connection: id, steps, options });
      return {
        completed: result.completed,
        steps: result.steps.map((step) => ({ rows: sqlRows(step), changes: step.changes })),
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await channel.request('close', { connection: id });
    },
  };
}

function startWorker(started: StartedWorker | undefined): WorkerChannel | Error {
  if (started) return new WorkerChannel(started.worker, started.failure);
  try {
    return new WorkerChannel(new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' }));
  } catch (error) {
    return new Error(`The SQLite worker could not be started: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The browser's SQLite driver over `started`, the worker the page's start script created, or over
 * one it starts at once itself, so the engine loads early. Nothing is opened until `open`.
 */
export function createBrowserSqliteDriver(started?: StartedWorker) {
  const channel = startWorker(started);
  // The start script's opening of the database file serves the first opening of that file.
  let early = started;
  return {
    databaseDirectory: () => Promise.resolve('/'),
    joinPath,
    async open(path: string) {
      if (channel instanceof Error) throw channel;
      const full = joinPath('/', path);
      let id: number;
      if (early?.openedPath === full) {
        const { openAnswer } = early;
        early = undefined;
        id = await channel.adopt<'open'>(EARLY_OPEN_ID, openAnswer);
      } else {
        id = await channel.request('open', { path: full });
      }
      return connection(channel, id);
    },
    /** The journal file, kept by the same worker and answered beside its SQL queue. */
    journalFile: {
      async open() {
        if (channel instanceof Error) throw channel;
        const { values, tookOld, reserved } = await channel.request('journalOpen', {});
        return { content: { values: new Map(values), tookOld }, reserved };
      },
      async write(content) {
        if (channel instanceof Error) throw channel;
        await channel.request('journalWrite', { values: [...content.values], tookOld: content.tookOld });
      },
      reserve() {
        if (channel instanceof Error) return Promise.reject(channel);
        return channel.request('journalReserve', {});
      },
    } satisfies JournalFileClient,
  } satisfies SqliteDriver & { journalFile: JournalFileClient };
}
