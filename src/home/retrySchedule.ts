import type { Clock, TimerHandle } from '../platform/ports';

/** The first wait of the back-off, and the longest. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_LONGEST_MS = 5 * 60_000;

/**
 * The one back-off timer for work left pending (a local log not read, a registration the store
 * refused, days not yet sent): it waits 30 s, doubling after each retry that got nothing through
 * up to 5 min, and back to 30 s after a success. It runs only while the page is visible, so that
 * a phone in a pocket is not woken for it. One retry at a time: the next wait starts once the
 * retry has answered.
 */
export class RetrySchedule {
  private delay = RETRY_FIRST_MS;
  private timer: { readonly handle: TimerHandle } | undefined;
  private visible = false;
  private running = false;

  constructor(
    private readonly clock: Clock,
    /** The retry: true when something went through. */
    private readonly retry: () => Promise<boolean>,
    /** Whether anything is left pending; the timer is armed only then. */
    private readonly pending: () => boolean,
  ) {}

  /** The wait before the next retry, for tests and the screen. */
  get nextDelayMs(): number {
    return this.delay;
  }

  /** The page came to the front: the timer runs again if anything is pending. */
  show(): void {
    this.visible = true;
    this.arm();
  }

  /** The page went to the back: no retry until it returns. */
  hide(): void {
    this.visible = false;
    this.disarm();
  }

  /** Something went through elsewhere (a registration, a refresh run): the back-off starts over. */
  succeeded(): void {
    this.delay = RETRY_FIRST_MS;
    if (this.timer !== undefined) {
      this.disarm();
      this.arm();
    }
  }

  /** Arms the timer when the page is visible, something is pending and no retry is waiting or running. */
  arm(): void {
    if (!this.visible || this.running || this.timer !== undefined || !this.pending()) return;
    const handle = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.fire();
    }, this.delay);
    this.timer = { handle };
  }

  private disarm(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer.handle);
    this.timer = undefined;
  }

  private async fire(): Promise<void> {
    this.running = true;
    let wentThrough = false;
    try {
      wentThrough = await this.retry();
    } catch {
      // A failed retry counts as nothing through.
    } finally {
      this.running = false;
    }
    this.delay = wentThrough ? RETRY_FIRST_MS : Math.min(this.delay * 2, RETRY_LONGEST_MS);
    this.arm();
  }
}
