import { requireInteger, requireReal, requireText } from './typeFailure';

/** A stored value as the SQLite layer hands it over: integers as `bigint`, reals as `number`. */
export type ColumnValue = string | number | bigint | null | Uint8Array;

/** One row of table `shoots`, or the map form of a record: column name to value. */
export type ShootRow = ReadonlyMap<string, ColumnValue | undefined>;

/** One day's harvest record. */
export class Shoot {
  constructor(
    readonly dt: string,
    readonly cnt: number,
    readonly lat: number,
    readonly lng: number,
    /** 1 when the reporting server accepted the day, 0 when it did not; set to 1 by a resend. */
    public uploaded: number,
  ) {}

  /**
   * The map form, in column order. Integers are given as `bigint` and reals as `number`, so that
   * the store binds each with its storage class.
   */
  toMap(): Map<string, ColumnValue> {
    return new Map<string, ColumnValue>([
      ['dt', this.dt],
      ['cnt', BigInt(this.cnt)],
      ['lat', this.lat],
      ['lng', this.lng],
      ['uploaded', BigInt(this.uploaded)],
    ]);
  }

  /** Reads one row strictly: a missing entry or one of another storage class is a `TypeFailure`. */
  static fromMap(row: ShootRow): Shoot {
    const dt = requireText('dt', row.get('dt'));
    const cnt = requireInteger('cnt', row.get('cnt'));
    const lat = requireReal('lat', row.get('lat'));
    const lng = requireReal('lng', row.get('lng'));
    const uploaded = requireInteger('uploaded', row.get('uploaded'));
    return new Shoot(dt, cnt, lat, lng, uploaded);
  }

  toString(): string {
    return `Shoot{${this.dt}: ${this.cnt}} => ${this.uploaded}`;
  }
}
