import { isJsonObject } from '../json/typedJson';
import type { DayKey } from '../records/dayKey';
import { isKnownCode } from '../records/identityCode';
import { UserInfo } from '../records/userInfo';
import type { HarvestStore } from '../db/harvestStore';
import { isAccepted, readJsonAnswer, SERVER_PATHS, type ServerCall } from './serverCall';
import { readServerLog } from './serverLog';
import type { KnownServerCounts } from './knownServerCounts';
import { isEntryOf, type JournalEntry, type RegistrationJournal } from './journal';
import { UPLOAD } from '../records/uploadState';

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
    private readonly journal: RegistrationJournal,
    private readonly known: KnownServerCounts,
  ) {}

  /** The account of a code on a day, or undefined on any failure. */
  async initUserData(qr: string, dt: DayKey): Promise<UserInfo | undefined> {
    if (!isKnownCode(qr)) return undefined;
    try {
      const answer = await this.server.post(SERVER_PATHS.checkUser, { qr, dt }, { readBody: true });
      if (!isAccepted(answer)) return undefined;
      const json = readJsonAnswer(answer);
      const info = isJsonObject(json) ? UserInfo.fromJson(json) : undefined;
      if (info) this.known.heard(qr, dt, info.todayShoots);
      return info;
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
      const log = new Map(readServerLog(readJsonAnswer(answer)).map((shoot) => [shoot.dt, shoot.cnt]));
      for (const [dt, cnt] of log) this.known.heard(qr, dt, cnt);
      return log;
    } catch {
      return undefined;
    }
  }

  /**
   * When the server's counts differ from the local ones, replaces the local log with the
   * server's, all or nothing, except for what has not reached the server or reached it after the
   * log was read: records not yet uploaded, days whose registration is under way, and days
   * written under this code since the log was requested keep their local record, unless the
   * server's log holds the day higher (then its record replaces a stored one). Once the
   * replacement has committed, the journal's entries that the server took go: this code's not
   * written since the request, and every other code's. `isCurrent`, asked once the log has
   * arrived: whether `qr` is still the code the screen shows; a log of a code replaced meanwhile
   * replaces nothing. True when the store was replaced; false otherwise, with the store and the
   * journal as they were, on any failure.
   */
  async checkIfSyncNeeded(
    qr: string,
    info: UserInfo,
    dt: DayKey,
    dailyCounts: ReadonlyMap<DayKey, number>,
    isCurrent: () => boolean = () => true,
  ): Promise<boolean> {
    if (!isKnownCode(qr)) return false;
    try {
      const sameTotal = localTotal(dailyCounts) === BigInt(info.totalCnt);
      if (sameTotal && (dailyCounts.get(dt) ?? 0) === info.todayShoots) return false;
      // Taken just before the request: whatever is written after this may have reached the
      // server after it read its log, so the log cannot speak for it.
      const serial = this.store.currentWriteSerial();
      const entriesBefore = new Set(this.journal.all());
      const answer = await this.server.post(SERVER_PATHS.getUserShoots, { qr }, { readBody: true });
      if (!isAccepted(answer)) return false;
      // Every element is checked before the store is touched; the replacement is one transaction.
      const log = readServerLog(readJsonAnswer(answer));
      for (const shoot of log) this.known.heard(qr, shoot.dt, shoot.cnt);
      if (!isCurrent()) return false;
      const underWay = this.daysUnderWay();
      const writtenSince = this.store.daysWrittenSinceUnder(serial, qr);
      const taken = this.takenEntries(qr, entriesBefore, underWay);
      // A row under such an entry is older than the count the server took: it goes with it.
      await this.store.replaceAllShoots(log, underWay, writtenSince, qr, new Set(taken.map((entry) => entry.dt)));
      for (const entry of taken) await this.journal.remove(entry.dt, entry);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The entries a committed replacement drops: those the server took that the new log speaks
   * for (this code's, unchanged since the request), and those that are not this hunter's.
   */
  private takenEntries(qr: string, entriesBefore: ReadonlySet<JournalEntry>, underWay: ReadonlySet<DayKey>): JournalEntry[] {
    return this.journal.all().filter(
      (entry) => entry.uploaded === UPLOAD.uploaded && !underWay.has(entry.dt) && (!isEntryOf(entry, qr) || entriesBefore.has(entry)),
    );
  }
}
