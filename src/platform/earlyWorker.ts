/**
 * What the built page's start script hands the SQLite driver: the worker it created as soon as
 * the page was parsed, this page's early claim on the database, and the `open` it sent once the
 * claim was held. The start script (src/boot/) fills it in; the browser driver adopts it.
 */
import type { WorkerAnswer } from './sqliteWorker';
import type { EarlyClaim } from './storeLockBrowser';

/** The request id of the start script's `open`; the driver's own requests count from 1. */
export const EARLY_OPEN_ID = 0;

/** A worker the start script created, with what it did with it before the entry took it. */
export interface StartedWorker {
  readonly worker: Worker;
  /** Set when the worker failed to load or crashed before anyone else listened to it. */
  failure: string | undefined;
  readonly claim: EarlyClaim | undefined;
  /** The path the start script opened (request `EARLY_OPEN_ID`), once it held the claim. */
  openedPath: string | undefined;
  /** The worker's answer to that `open`, once it came. */
  openAnswer: WorkerAnswer | undefined;
}
