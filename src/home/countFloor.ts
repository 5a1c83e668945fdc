import type { DayKey } from '../records/dayKey';
import { isKnownCode } from '../records/identityCode';
import type { HomeState } from './homeState';

/**
 * The count a day's add box counts up from: the registered count, or what this page knows the
 * current code's server to hold when that is higher (a log not yet read after a change of code,
 * say), so that a registration never lowers the server's count. After the day clear (a test
 * gesture), the day counts from its own 0.
 */
export class CountFloor {
  private readonly cleared = new Set<DayKey>();

  constructor(private readonly knownServerCount: (qr: string, dt: DayKey) => number | undefined) {}

  /** The day clear: from now on the day counts from what the screen shows. */
  clear(day: DayKey): void {
    this.cleared.add(day);
  }

  of(state: Pick<HomeState, 'dailyCounts' | 'qr'>, day: DayKey): number {
    const stored = state.dailyCounts.get(day) ?? 0;
    if (this.cleared.has(day) || !isKnownCode(state.qr)) return stored;
    return Math.max(stored, this.knownServerCount(state.qr, day) ?? 0);
  }
}
