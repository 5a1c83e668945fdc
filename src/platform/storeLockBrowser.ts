import type { StoreLock } from './ports';

/** The part of the browser the lock adapter uses (`navigator.locks`). */
export interface LockSource {
  request(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/** Never settles: a lock whose callback waits on it is held until the page goes away. */
const forever = new Promise<never>(() => undefined);

/**
 * The store's claim through the Web Locks API: an exclusive lock of this origin, taken when free,
 * otherwise waited for, and held for the life of the page (the browser lets go when it closes).
 * Without the API (an insecure context) there is nothing to wait for; the store itself then
 * fails in a second tab as it would anyway.
 */
export function webStoreLock(locks: LockSource | undefined, name: string): StoreLock {
  return {
    acquire(onWaiting) {
      if (!locks) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const hold = (): Promise<never> => {
          resolve();
          return forever;
        };
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock) return hold();
            onWaiting();
            return locks.request(name, hold);
          })
          .catch(reject);
      });
    },
  } satisfies StoreLock;
}

/** A claim that was asked for before the app started (by the page's start script). */
export interface EarlyClaim {
  /** Resolves once the page holds the claim. */
  readonly held: Promise<void>;
  /** Another page held the claim when it was asked for. */
  waiting: boolean;
  /** Called when the claim turns out to wait, if it is set by then. */
  onWaiting: (() => void) | undefined;
}

/**
 * The store's claim as the app takes it over from the page's start script, which asked for it
 * before the app's script had loaded (the page may ask only once: a second request for the same
 * lock would wait for the first forever). Without an early claim, `own` asks for it.
 */
export function takenOverStoreLock(early: EarlyClaim | undefined, own: StoreLock): StoreLock {
  if (!early) return own;
  return {
    acquire(onWaiting) {
      if (early.waiting) onWaiting();
      else early.onWaiting = onWaiting;
      return early.held;
    },
  } satisfies StoreLock;
}

/**
 * One claim shared by several holders (the store and the journal file): asked for once, with
 * every holder's `onWaiting` told when it waits, and held by all once it is held.
 */
export function sharedStoreLock(lock: StoreLock): StoreLock {
  let held: Promise<void> | undefined;
  let waiting = false;
  const waiters = new Set<() => void>();
  return {
    acquire(onWaiting) {
      if (waiting) onWaiting();
      else waiters.add(onWaiting);
      held ??= lock.acquire(() => {
        waiting = true;
        for (const waiter of waiters) waiter();
        waiters.clear();
      });
      void held.then(() => {
        waiting = false;
        waiters.clear();
      }, () => undefined);
      return held;
    },
  } satisfies StoreLock;
}

/** The part of `navigator.storage` that asks for persistence. */
export interface PersistenceSource {
  persist?: () => Promise<boolean>;
}

/**
 * Asks that the browser keep this origin's storage under pressure, where it would otherwise
 * evict it (and every unsent day with it): at start, and again once the app is installed, since
 * a browser grants it on its own terms, an installed app being one. The answer changes nothing else.
 */
export function requestPersistentStorage(storage: PersistenceSource | undefined, installs?: Pick<EventTarget, 'addEventListener'>): void {
  const ask = (): void => {
    storage?.persist?.().catch(() => undefined);
  };
  ask();
  installs?.addEventListener('appinstalled', ask);
}
