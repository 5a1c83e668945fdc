import type { HomeState } from './homeState';

/**
 * The home controller's snapshot store as its managers see it. The two writes differ on purpose:
 * `setState` is a rebuild of the page (a paged-away calendar comes back to the selected day),
 * `setStatus` changes only the app's own status fields.
 */
export interface HomeStore {
  /** The current snapshot. */
  readonly state: HomeState;
  /** A state change the page rebuilds for. */
  setState(changes: Partial<HomeState>): void;
  /** A change of the app's own status fields only: no rebuild of the page. */
  setStatus(changes: Partial<HomeState>): void;
}

/** Starts work that nobody waits for; its failure affects nothing. */
export function ignoreFailure(work: Promise<unknown>): void {
  work.catch(() => undefined);
}
