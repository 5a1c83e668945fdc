import type { HomeServices } from '../../exchange/homeServices';

/**
 * One turn of the event loop: every continuation already queued (promise reactions, and the
 * ones they queue in turn) has run when it resolves. It waits for no I/O and no time.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** How long `atRest` waits before it reports what is still under way: a bound for a broken test, not a pace. */
const AT_REST_LIMIT_MS = 5_000;

/**
 * The home services with every call counted while it is under way. All the app's real I/O (the
 * SQLite file, the HTTP calls) runs inside these calls, and everything else it does between them
 * is promise continuations: so once no call is under way and one turn has run, the app is at
 * rest until the test acts, releases an answer, or moves the manual clock.
 */
export class ServiceCalls {
  readonly services: HomeServices;
  /** The names of the calls under way, one entry per call. */
  private readonly running: string[] = [];
  /** Wakes `atRest` when a call starts or ends. */
  private wake: () => void = () => undefined;

  constructor(inner: HomeServices) {
    this.services = new Proxy(inner, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]): unknown => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (result instanceof Promise) this.count(String(key), result);
          return result;
        };
      },
    });
  }

  /** The calls under way, by name, sorted. */
  underWay(): string[] {
    return [...this.running].sort();
  }

  /**
   * Resolves once the calls under way are exactly `held` (the ones the test holds an answer
   * of; none by default) and the continuations of every other call have run. Fails with what is
   * still under way when that does not come.
   */
  async atRest(held: readonly (keyof HomeServices)[] = []): Promise<void> {
    const wanted = [...held].sort().join();
    const deadline = Date.now() + AT_REST_LIMIT_MS;
    for (;;) {
      await nextTurn();
      if (this.underWay().join() === wanted) return;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Not at rest: under way [${this.underWay().join(', ')}], expected [${wanted}]`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = () => undefined;
    }
  }

  private count(name: string, call: Promise<unknown>): void {
    this.running.push(name);
    this.wake();
    const ended = (): void => {
      this.running.splice(this.running.indexOf(name), 1);
      this.wake();
    };
    call.then(ended, ended);
  }
}
