import type { DayKey } from '../records/dayKey';

/**
 * Per identity code and day, the highest count this page knows the server to hold: from the
 * registrations and resends it took, from an account answer's count of the day asked, and from
 * the server's log. A stored row below it is older than what the server holds, and sending it
 * would lower the server's count. Memory only: after a restart the journal covers this road.
 */
export class KnownServerCounts {
  private readonly byCode = new Map<string, Map<DayKey, number>>();

  /** The server took `cnt` for the day: that is what it holds now, even below an earlier count. */
  took(code: string, dt: DayKey, cnt: number): void {
    this.days(code).set(dt, cnt);
  }

  /** The server said it holds `cnt` for the day (an account answer, its log): the higher count stays. */
  heard(code: string, dt: DayKey, cnt: number): void {
    const days = this.days(code);
    days.set(dt, Math.max(days.get(dt) ?? cnt, cnt));
  }

  /** The count the server is known to hold for the code's day, if any. */
  get(code: string, dt: DayKey): number | undefined {
    return this.byCode.get(code)?.get(dt);
  }

  /** The known count when it is above `cnt`: a record of `cnt` must not be sent over it. */
  above(code: string, dt: DayKey, cnt: number): number | undefined {
    const known = this.get(code, dt);
    return known !== undefined && known > cnt ? known : undefined;
  }

  private days(code: string): Map<DayKey, number> {
    let days = this.byCode.get(code);
    if (!days) {
      days = new Map();
      this.byCode.set(code, days);
    }
    return days;
  }
}
