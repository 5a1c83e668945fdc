import type { Clock, TimerHandle } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import { BOX, panelDayKey, type HoldCarrier } from './homeState';
import type { HomeStore } from './homeStore';
import { isTestCode } from '../records/testPrefix';

/** How long a test gesture must be held before it acts. */
export const HOLD_MS = 5000;

/**
 * The two hidden test gestures: a hold of `HOLD_MS` on the lock message clears it, a hold on
 * the limit text clears the panel's day and shows the test toolbar. They act only under a test
 * code (one with `testPrefix`).
 */
export class TestGestures {
  private readonly holdTimers = new Map<HoldCarrier, TimerHandle>();

  constructor(
    private readonly clock: Clock,
    private readonly store: HomeStore,
    private readonly testPrefix: string,
    /** The day clear's effect on the count floor: the day counts from its own 0 from then on. */
    private readonly clearFloor: (day: DayKey) => void,
  ) {}

  holdStart(carrier: HoldCarrier): void {
    // Only the most recent timer of a carrier is kept for cancelling; an earlier one runs on.
    const handle = this.clock.setTimeout(() => {
      if (this.holdTimers.get(carrier) === handle) this.holdTimers.delete(carrier);
      this.holdFired(carrier);
    }, HOLD_MS);
    this.holdTimers.set(carrier, handle);
  }

  holdEnd(carrier: HoldCarrier): void {
    const handle = this.holdTimers.get(carrier);
    if (handle === undefined) return;
    this.holdTimers.delete(carrier);
    this.clock.clearTimeout(handle);
  }

  /** Lock box test action: the lock message goes away until the next account answer. */
  clearMsg(): void {
    this.store.setState({ lockMsg: '', boxStatus: BOX.view });
  }

  /** View box test action: the panel's day shows as unregistered, and the test toolbar appears. */
  clearDay(): void {
    const day = panelDayKey(this.store.state);
    this.clearFloor(day);
    this.store.setState({
      dailyCnt: 0,
      dailyCounts: new Map(this.store.state.dailyCounts).set(day, 0),
      showTools: true,
    });
  }

  private holdFired(carrier: HoldCarrier): void {
    if (!isTestCode(this.store.state.qr, this.testPrefix)) return;
    if (carrier === 'lockMessage') this.clearMsg();
    else this.clearDay();
  }
}
