import { isJsonObject } from '../json/typedJson';
import type { DayKey } from '../records/dayKey';
import { isKnownCode } from '../records/identityCode';
import { UserInfo } from '../records/userInfo';
import type { HarvestStore } from '../db/harvestStore';
import { isAccepted, readJsonAnswer, SERVER_PATHS, type ServerCall } from './serverCall';
import { readServerLog } from './serverLog';

/** The sum of the day counts with signed 64-bit addition. */
function localTotal(dailyCounts: ReadonlyMap<DayKey, number>): bigint {
  let total = 0n;
  for (const count of dailyCounts.values()) total = BigInt.asIntN(64, total + BigInt(count));
  return total;
}

/** Reading the hunter's account from the reporting server and taking over its log. */
export class Account {
  constructor(
    private readonly store: HarvestStore,
    private readonly server: ServerCall,
    /** The days that a replacement of the local log must leave alone, as they stand when it is issued. */
    private readonly daysUnderWay: () => ReadonlySet<DayKey>,
  ) {}

  /** The account of a code on a day, or undefined on any failure. */
  async initUserData(qr: string, dt: DayKey): Promise<UserInfo | undefined> {
    if (!isKnownCode(qr)) return undefined;
    try {
      const answer = await this.server.post(SERVER_PATHS.checkUser, { qr, dt }, { readBody: true });
      if (!isAccepted(answer)) return undefined;
      const json = readJsonAnswer(answer);
      return isJsonObject(json) ? UserInfo.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The server's count per day of the hunter's log, or undefined on any failure. */
  async serverLog(qr: string): Promise<ReadonlyMap<DayKey, number> | undefined> {
    if (!isKnownCode(qr)) return undefined;
    try {
      const answer = await this.server.post(SERVER_PATHS.getUserShoots, { qr }, { readBody: true });
      if (!isAccepted(answer)) return undefined;
      return new Map(readServerLog(readJsonAnswer(answer)).map((shoot) => [shoot.dt, shoot.cnt]));
    } catch {
      return undefined;
    }
  }

  /**
   * When the server's counts differ from the local ones, replaces the local log with the
   * server's, all or nothing, except for what has not reached the server: records not yet
   * uploaded and days whose registration is under way keep their local record, to be resent.
   * True when the store was replaced; false otherwise, with the store as it was, on any failure.
   */
  async checkIfSyncNeeded(qr: string, info: UserInfo, dt: DayKey, dailyCounts: ReadonlyMap<DayKey, number>): Promise<boolean> {
    if (!isKnownCode(qr)) return false;
    try {
      const sameTotal = localTotal(dailyCounts) === BigInt(info.totalCnt);
      if (sameTotal && (dailyCounts.get(dt) ?? 0) === info.todayShoots) return false;
      const answer = await this.server.post(SERVER_PATHS.getUserShoots, { qr }, { readBody: true });
      if (!isAccepted(answer)) return false;
      // Every element is checked before the store is touched; the replacement is one transaction.
      const log = readServerLog(readJsonAnswer(answer));
      await this.store.replaceAllShoots(log, this.daysUnderWay());
      return true;
    } catch {
      return false;
    }
  }
}
