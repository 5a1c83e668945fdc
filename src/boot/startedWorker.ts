/**
 * The hand-over of the SQLite engine from the built page's start script to the app's entry. The
 * start script creates the worker as soon as the page has been parsed, so the engine's script and
 * wasm load and compile while the app's own script is still downloading and being evaluated; it
 * asks for this page's claim on the database at once and, once the page holds it, sends the
 * worker `open` for the database file. The entry takes the worker, the claim and that opening.
 */
import { DATABASE_FILE } from '../db/databaseFile';
import { EARLY_OPEN_ID, type StartedWorker } from '../platform/earlyWorker';
import type { WorkerAnswer } from '../platform/sqliteWorker';
import { webStoreLock, type EarlyClaim, type LockSource } from '../platform/storeLockBrowser';

/** The global under which the start script leaves the worker it created. */
export const STARTED_WORKER_GLOBAL = '__harvestLogSqliteWorker';

type WorkerHolder = Partial<Record<typeof STARTED_WORKER_GLOBAL, StartedWorker>>;

/**
 * Creates the worker from `url`, claims the database through `locks` and opens it once held, and
 * leaves all of it for the entry. A failure to create the worker leaves nothing (the entry makes
 * its own); without the Web Locks API nothing is opened early.
 */
export function startSqliteWorker(scope: object, url: string, locks: LockSource | undefined): void {
  let worker: Worker;
  try {
    worker = new Worker(url, { type: 'module' });
  } catch {
    return;
  }
  let claim: EarlyClaim | undefined;
  if (locks) {
    const early: { waiting: boolean; onWaiting: (() => void) | undefined } = { waiting: false, onWaiting: undefined };
    const held = webStoreLock(locks, DATABASE_FILE).acquire(() => {
      early.waiting = true;
      early.onWaiting?.();
    });
    claim = Object.assign(early, { held });
  }
  const started: StartedWorker = { worker, failure: undefined, claim, openedPath: undefined, openAnswer: undefined };
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    started.failure ??= event.message || 'it could not be started';
  });
  worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
    if (event.data.id === EARLY_OPEN_ID) started.openAnswer = event.data;
  });
  // A claim that fails leaves the opening to the entry, which then fails as its own claim would.
  claim?.held.then(
    () => {
      started.openedPath = `/${DATABASE_FILE}`;
      worker.postMessage({ id: EARLY_OPEN_ID, kind: 'open', path: started.openedPath });
    },
    () => undefined,
  );
  (scope as WorkerHolder)[STARTED_WORKER_GLOBAL] = started;
}

/** Takes the worker the start script created, once; undefined where none was (the dev server, a test page). */
export function takeStartedWorker(scope: object): StartedWorker | undefined {
  const holder = scope as WorkerHolder;
  const started = holder[STARTED_WORKER_GLOBAL];
  Reflect.deleteProperty(holder, STARTED_WORKER_GLOBAL);
  return started;
}
