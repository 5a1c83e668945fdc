// The hand-over from the page's start script to the app: the claim on the database and the
// opening the start script sent, over a scripted worker.
import { describe, expect, it } from 'vitest';
import { EARLY_OPEN_ID, type StartedWorker } from './earlyWorker';
import { createBrowserSqliteDriver } from './sqliteBrowser';
import type { WorkerAnswer, WorkerRequest } from './sqliteWorker';
import { takenOverStoreLock, type EarlyClaim } from './storeLockBrowser';

/** A worker whose answers the test sends; it records every request. */
class ScriptedWorker extends EventTarget {
  readonly requests: WorkerRequest[] = [];
  /**
   * Nothing is answered here. The request is only recorded, so each test decides when, or whether,
   * an answer comes.
   */
  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
  }
  /**
   * Dispatch is synchronous: listeners have run when this returns, and an answer sent before
   * anyone listens is lost. That is why an answer that came early is given as `openAnswer`
   * instead.
   */
  answer(answer: WorkerAnswer): void {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }
}

/**
 * The defaults describe an early opening sent but not yet answered. `changes` is spread last, so
 * an explicit `openedPath: undefined` replaces the default path.
 */
function started(changes: Partial<StartedWorker> = {}): { worker: ScriptedWorker; early: StartedWorker } {
  const worker = new ScriptedWorker();
  const early: StartedWorker = { worker: worker as unknown as Worker, failure: undefined, claim: undefined, openedPath: '/kavrolenth.db', openAnswer: undefined, ...changes };
  return { worker, early };
}

describe('the opening the start script sent', () => {
  it('serves the first opening of its file, answered before or after the entry asks', async () => {
    const before = started({ openAnswer: { id: EARLY_OPEN_ID, ok: true, result: 7 } });
    const db = await createBrowserSqliteDriver(before.early).open('kavrolenth.db');
    // This worker never answers the close, so its promise is not awaited; the next line needs the
    // request to be posted already when `close` returns.
    void db.close();
    // Connection 7 comes from the early answer, and a lone request with id 1 shows that no second
    // `open` was sent.
    expect(before.worker.requests).toEqual([{ id: 1, kind: 'close', connection: 7 }]);

    const after = started();
    const opening = createBrowserSqliteDriver(after.early).open('/kavrolenth.db');
    after.worker.answer({ id: EARLY_OPEN_ID, ok: true, result: 3 });
    void (await opening).close();
    expect(after.worker.requests).toEqual([{ id: 1, kind: 'close', connection: 3 }]);
  });

  it('a failed early opening fails the first opening only; the next one asks the worker itself', async () => {
    const { worker, early } = started({ openAnswer: { id: EARLY_OPEN_ID, ok: false, message: 'the pool is busy', code: undefined } });
    const driver = createBrowserSqliteDriver(early);
    await expect(driver.open('/kavrolenth.db')).rejects.toThrow('the pool is busy');
    const again = driver.open('/kavrolenth.db');
    // The early opening used id 0, so the driver's first request of its own still gets id 1.
    expect(worker.requests).toEqual([{ id: 1, kind: 'open', path: '/kavrolenth.db' }]);
    worker.answer({ id: 1, ok: true, result: 2 });
    await again;
  });

  it('another file, or no early opening, is opened by a request of its own', () => {
    for (const { early, path } of [
      { early: started().early, path: '/other.db' },
      { early: started({ openedPath: undefined }).early, path: '/kavrolenth.db' },
    ]) {
      // No answer follows, so the opening is left pending and only the request it posted is
      // checked.
      void createBrowserSqliteDriver(early).open(path);
      expect((early.worker as unknown as ScriptedWorker).requests).toEqual([{ id: 1, kind: 'open', path }]);
    }
  });

  it('a worker that failed before the entry took it fails the opening at once', async () => {
    // The default `openedPath` matches and no answer is coming, so only `failure` can settle this
    // opening.
    const { early } = started({ failure: 'it could not be started' });
    await expect(createBrowserSqliteDriver(early).open('/kavrolenth.db')).rejects.toThrow('The SQLite worker failed: it could not be started');
  });
});

describe('the claim the start script asked for', () => {
  // Any fallback to the app's own lock rejects, which fails the awaits below.
  const own = { acquire: () => Promise.reject(new Error('the app must not ask a second time')) };

  it('is the app’s: held when it is; a wait known before or found after the app asks is told once', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when
    // `acquire` is called.
    let release = (): void => undefined;
    const claim: EarlyClaim = { held: new Promise<void>((resolve) => { release = resolve; }), waiting: true, onWaiting: undefined };
    const told: string[] = [];
    const held = takenOverStoreLock(claim, own).acquire(() => told.push('waiting'));
    expect(told).toEqual(['waiting']);
    release();
    await held;

    const later: EarlyClaim = { held: Promise.resolve(), waiting: false, onWaiting: undefined };
    await takenOverStoreLock(later, own).acquire(() => told.push('later'));
    // The hook must have been set by `acquire`; if it were still undefined, `?.` would skip the
    // call and the list below would lack 'later'.
    later.onWaiting?.();
    expect(told).toEqual(['waiting', 'later']);
  });

  it('without one the app asks itself', async () => {
    const mine = { acquire: () => Promise.resolve() };
    expect(takenOverStoreLock(undefined, mine)).toBe(mine);
    await expect(takenOverStoreLock(undefined, own).acquire(() => undefined)).rejects.toThrow('second time');
  });
});
