/*
 * Drives `browserNetworkStatus` with a bare `EventTarget` instead of a window; `dispatchEvent`
 * runs listeners before it returns, so the count needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { browserNetworkStatus } from './networkBrowser';

describe('browserNetworkStatus', () => {
  it('tells each "online" event until the listener is stopped, and nothing else', () => {
    const target = new EventTarget();
    let heard = 0;
    const stop = browserNetworkStatus(target).onOnline(() => heard++);
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('online'));
    // The first and third events count; the last follows `stop()`.
    expect(heard).toBe(2);
  });
});
