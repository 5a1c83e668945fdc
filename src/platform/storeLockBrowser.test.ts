// The store's claim shared by the store and the journal file, and the request for persistent
// storage at start and again once the app is installed.
import { describe, expect, it } from 'vitest';
import type { StoreLock } from './ports';
import { requestPersistentStorage, sharedStoreLock } from './storeLockBrowser';

describe('one claim for the store and the journal file', () => {
  it('asks for the lock once; every holder hears that it waits, and all hold it together', async () => {
    let asks = 0;
    // Both stay no-ops until `acquire` swaps in the real callbacks; the test then decides when the
    // lock waits and when it is granted.
    let wait: () => void = () => undefined;
    let grant: () => void = () => undefined;
    const lock: StoreLock = {
      acquire(onWaiting) {
        asks++;
        wait = onWaiting;
        return new Promise<void>((resolve) => { grant = resolve; });
      },
    };
    const shared = sharedStoreLock(lock);
    const heard: string[] = [];
    const store = shared.acquire(() => heard.push('store'));
    // Called between the two claims to cover both paths: 'store' is already registered and hears
    // through the loop over the waiters, while 'file' arrives during the wait and is told at once.
    wait();
    const file = shared.acquire(() => heard.push('file'));
    expect(asks).toBe(1);
    expect(heard).toEqual(['store', 'file']);
    // One grant settles the single promise that both claims share.
    grant();
    await Promise.all([store, file]);
  });
});

describe('persistent storage', () => {
  it('is asked for at start and again when the app is installed', () => {
    let asks = 0;
    const installs = new EventTarget();
    // The answer is false and is not consulted; asking happens synchronously, so the count can be
    // read without awaiting.
    requestPersistentStorage({ persist: () => { asks++; return Promise.resolve(false); } }, installs);
    expect(asks).toBe(1);
    installs.dispatchEvent(new Event('appinstalled'));
    expect(asks).toBe(2);
  });

  it('without the API nothing is asked and nothing fails', () => {
    expect(() => { requestPersistentStorage(undefined, new EventTarget()); }).not.toThrow();
  });
});
