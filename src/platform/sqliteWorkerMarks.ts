/**
 * The moments of the SQLite worker's start, marked on its own timeline (`performance.mark`) for
 * the browser benchmark and a DevTools profile: its script evaluated, the wasm compiled and
 * instantiated, the engine ready, the page's `open` received (it comes from the page's main thread, so
 * its moment shows how long the worker waited for the page), the storage pool installed, the database opened and its first
 * statement carried out. A module of its own so that the benchmark can name them without
 * loading the worker.
 */
export const WORKER_MARKS = ['evaluated', 'wasm-compiled', 'wasm-instantiated', 'engine-ready', 'open-received', 'pool-installed', 'database-opened', 'first-query'] as const;

/** One of the worker's marks. */
export type WorkerMark = (typeof WORKER_MARKS)[number];

/** The mark's name on the worker's timeline. */
export function workerMarkName(mark: WorkerMark): string {
  return `sqlite-worker:${mark}`;
}
