/**
 * The hand-over of the SQLite worker from the built page's start script to the app's entry: the
 * start script creates the worker as soon as the page has been parsed, so the engine's script and
 * wasm load and compile while the app's own script is still being evaluated, and leaves it here.
 */

/** A worker the start script created, and the failure it reported before the entry took it. */
export interface StartedWorker {
  readonly worker: Worker;
  /** Set when the worker failed to load or crashed before anyone else listened to it. */
  failure: string | undefined;
}

/** The global under which the start script leaves the worker it created. */
export const STARTED_WORKER_GLOBAL = '__harvestLogSqliteWorker';

type WorkerHolder = Partial<Record<typeof STARTED_WORKER_GLOBAL, StartedWorker>>;

/** Creates the worker from `url` and leaves it for the entry; a failure to create it leaves nothing (the entry makes its own). */
export function startSqliteWorker(scope: object, url: string): void {
  let worker: Worker;
  try {
    worker = new Worker(url, { type: 'module' });
  } catch {
    return;
  }
  const started: StartedWorker = { worker, failure: undefined };
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    started.failure ??= event.message || 'it could not be started';
  });
  (scope as WorkerHolder)[STARTED_WORKER_GLOBAL] = started;
}

/** Takes the worker the start script created, once; undefined where none was (the dev server, a test page). */
export function takeStartedWorker(scope: object): StartedWorker | undefined {
  const holder = scope as WorkerHolder;
  const started = holder[STARTED_WORKER_GLOBAL];
  Reflect.deleteProperty(holder, STARTED_WORKER_GLOBAL);
  return started;
}
