import type { DayKey } from '../records/dayKey';
import type { Shoot } from '../records/shoot';
import type { UserInfo } from '../records/userInfo';
import type { RegistrationOutcome } from './registrationOutcome';

/** The local log as the screen shows it. */
export interface LocalLogView {
  /** Every readable day, with the journal's newer count where it holds one. */
  readonly shoots: readonly Shoot[];
  /** Days whose stored row cannot be read (and the journal holds nothing for). */
  readonly unreadableDays: readonly DayKey[];
}

/** The journal of registrations the store refused, as it stands. */
export interface JournalState {
  readonly days: ReadonlySet<DayKey>;
  /** Some entry is held only in this page's memory: the preferences store refused it too. */
  readonly unsaved: boolean;
}

/** What the home controller asks of the store and the reporting server exchange. */
export interface HomeServices {
  /**
   * The local log: every readable record, the journal's entries over them. With `qr`, an entry
   * that another code's server took is not shown.
   */
  retrieveLocalLog(qr?: string): Promise<LocalLogView>;
  /**
   * Writes the journal's entries into the store where it takes them now; the number left. With
   * `qr`, only that code's entries (and those made before any code) are written.
   */
  flushJournal(qr?: string): Promise<number>;
  /**
   * Drops every stored row and journal entry the server took, except days whose registration is
   * under way: a change of hunter once every day was sent.
   */
  forgetSentDays(): Promise<void>;
  /** The highest count this page knows the code's server to hold for the day, if any. */
  knownServerCount(qr: string, dt: DayKey): number | undefined;
  /**
   * The days a resend superseded since the last call, with the count each now stands at as
   * uploaded: their row was below what the server is known to hold, and was not sent.
   */
  takeSuperseded(): ReadonlyMap<DayKey, number>;
  /** With `qr`, the days of the entries that concern it: none that another code's server took. */
  journalState(qr?: string): JournalState;
  /** The server's count per day of the hunter's log, or undefined on any failure. */
  serverLog(qr: string): Promise<ReadonlyMap<DayKey, number> | undefined>;
  /** Registers and uploads one day; how the registration ended. Never fails. */
  addShoot(dt: DayKey, cnt: number, qr: string): Promise<RegistrationOutcome>;
  /** Resends what never reached the server; the day keys that reached it now. */
  resendUnloadedShoots(qr: string): Promise<DayKey[]>;
  /** The account for a code on a day, or undefined when there is no answer. */
  initUserData(qr: string, dt: DayKey): Promise<UserInfo | undefined>;
  /**
   * Calls `watcher` with the days whose fix or call (of a registration or a resend) is awaited,
   * each time that set changes; returns the unwatch.
   */
  watchSending(watcher: (days: ReadonlySet<DayKey>) => void): () => void;
  /**
   * True when the local log was replaced with the server's. `isCurrent`: whether `qr` is still
   * the current code once its log has arrived; a replaced code's log replaces nothing.
   */
  checkIfSyncNeeded(qr: string, info: UserInfo, dt: DayKey, dailyCounts: ReadonlyMap<DayKey, number>, isCurrent?: () => boolean): Promise<boolean>;
}
