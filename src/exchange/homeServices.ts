import type { DayKey } from '../records/dayKey';
import type { Shoot } from '../records/shoot';
import type { UserInfo } from '../records/userInfo';

/** What the home controller asks of the store and the reporting server exchange. */
export interface HomeServices {
  /** Every stored record. */
  retrieveShoots(): Promise<Shoot[]>;
  /** Registers and uploads one day; the upload outcome, 1 or 0. */
  addShoot(dt: DayKey, cnt: number, qr: string): Promise<number>;
  /** Resends what never reached the server; the day keys that reached it now. */
  resendUnloadedShoots(qr: string): Promise<DayKey[]>;
  /** The account for a code on a day, or undefined when there is no answer. */
  initUserData(qr: string, dt: DayKey): Promise<UserInfo | undefined>;
  /** True when the local log was replaced with the server's. */
  checkIfSyncNeeded(qr: string, info: UserInfo, dt: DayKey, dailyCounts: ReadonlyMap<DayKey, number>): Promise<boolean>;
}
