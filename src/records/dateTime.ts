/**
 * A point in time together with the zone its calendar fields are read in: UTC, or the device's
 * local time zone. Immutable; milliseconds are precise enough for every use in the app.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since 1970-01-01 00:00 UTC. */
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {}

  static utc(year: number, month: number, day: number): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(0, 0, 0, 0);
    return new DateTime(d.getTime(), true);
  }

  /** A local value for the given local calendar day and time of day. */
  static local(year: number, month: number, day: number, hour = 0, minute = 0): DateTime {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, 0, 0);
    return new DateTime(d.getTime(), false);
  }

  static fromEpochMs(epochMs: number, isUtc: boolean): DateTime {
    return new DateTime(epochMs, isUtc);
  }

  get year(): number {
    const d = new Date(this.epochMs);
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    const d = new Date(this.epochMs);
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  /** 1 to 31. */
  get day(): number {
    const d = new Date(this.epochMs);
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  /** Whole 24-hour periods added to the instant; the zone flag is kept (this is not calendar arithmetic). */
  addDays(days: number): DateTime {
    return new DateTime(this.epochMs + days * 86_400_000, this.isUtc);
  }

  /** The calendar date of this value (read in its own zone) as a UTC midnight value. */
  toUtcDate(): DateTime {
    return DateTime.utc(this.year, this.month, this.day);
  }

  equals(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.isUtc === other.isUtc;
  }
}
