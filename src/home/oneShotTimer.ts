import type { Clock, TimerHandle } from '../platform/ports';

/** One timer that a new start replaces: the earlier wait is cancelled, only the newest fires. */
export class OneShotTimer {
  private timer: { readonly handle: TimerHandle } | undefined;

  constructor(private readonly clock: Clock) {}

  /** Fires `action` after `ms`, cancelling a wait still under way. */
  start(ms: number, action: () => void): void {
    this.cancel();
    const handle = this.clock.setTimeout(() => {
      this.timer = undefined;
      action();
    }, ms);
    this.timer = { handle };
  }

  cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer.handle);
    this.timer = undefined;
  }
}
