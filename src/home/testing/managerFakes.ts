import type { HomeServices } from '../../exchange/homeServices';
import { initialHomeState } from '../homeController';
import type { HomeState } from '../homeState';
import type { HomeStore } from '../homeStore';

/** A snapshot store for one manager under test: counts page rebuilds apart from status changes. */
export class MemoryHomeStore implements HomeStore {
  state: HomeState;
  rebuilds = 0;
  statusChanges = 0;

  constructor(overrides: Partial<HomeState> = {}) {
    this.state = { ...initialHomeState(), ...overrides };
  }

  setState(changes: Partial<HomeState>): void {
    this.rebuilds++;
    this.state = { ...this.state, ...changes };
  }

  setStatus(changes: Partial<HomeState>): void {
    this.statusChanges++;
    this.state = { ...this.state, ...changes };
  }
}

/** An exchange whose every call answers at once with nothing; a test overrides the calls it scripts. */
export function quietServices(overrides: Partial<HomeServices> = {}): HomeServices {
  return {
    retrieveLocalLog: () => Promise.resolve({ shoots: [], unreadableDays: [] }),
    flushJournal: () => Promise.resolve(0),
    forgetSentDays: () => Promise.resolve(),
    knownServerCount: () => undefined,
    takeSuperseded: () => new Map(),
    journalState: () => ({ days: new Set(), unsaved: false }),
    serverLog: () => Promise.resolve(undefined),
    addShoot: () => Promise.resolve('sent'),
    resendUnloadedShoots: () => Promise.resolve([]),
    initUserData: () => Promise.resolve(undefined),
    watchSending: () => () => undefined,
    checkIfSyncNeeded: () => Promise.resolve(false),
    ...overrides,
  };
}

/** A promise the test settles by hand. */
export interface Held<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled answer's continuations run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
