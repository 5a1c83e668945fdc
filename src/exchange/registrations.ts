import type { DayKey } from '../records/dayKey';

/** One registration of a day, from its confirmation until `addShoot` is done with it. */
export interface Registration {
  /** Settles when a newer registration of the same day begins. */
  readonly superseded: Promise<void>;
  /** True while no newer registration of the same day has begun. */
  isNewest(): boolean;
  /** Marks the registration finished (call exactly once). */
  end(): void;
}

interface DayEntry {
  pending: number;
  newest: symbol;
  supersede: () => void;
}

/** Keeps track, per day, of the registrations under way and which of them was confirmed last. */
export class RegistrationBook {
  private readonly days = new Map<DayKey, DayEntry>();

  begin(day: DayKey): Registration {
    const ticket = Symbol(day);
    let supersede = (): void => undefined;
    const superseded = new Promise<void>((resolve) => {
      supersede = resolve;
    });
    const entry = this.days.get(day);
    if (entry) {
      entry.supersede();
      entry.pending += 1;
      entry.newest = ticket;
      entry.supersede = supersede;
    } else {
      this.days.set(day, { pending: 1, newest: ticket, supersede });
    }
    let ended = false;
    return {
      superseded,
      isNewest: () => this.days.get(day)?.newest === ticket,
      end: () => {
        if (ended) return;
        ended = true;
        const current = this.days.get(day);
        if (!current) return;
        current.pending -= 1;
        if (current.pending === 0) this.days.delete(day);
      },
    };
  }

  /** True while a registration of the day has begun and not yet ended. */
  isPending(day: DayKey): boolean {
    return this.days.has(day);
  }

  /** The days with a registration under way, as they stand now. */
  pendingDays(): ReadonlySet<DayKey> {
    return new Set(this.days.keys());
  }
}
