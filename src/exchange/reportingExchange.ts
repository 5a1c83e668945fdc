import type { HomeServices, JournalState, LocalLogView } from './homeServices';
import type { Clock, HttpClient, LocationService, OpenPreferences } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import type { UserInfo } from '../records/userInfo';
import type { RegistrationOutcome } from './registrationOutcome';
import { Account } from './account';
import type { HarvestStore } from '../db/harvestStore';
import { localLogView, RegistrationJournal } from './journal';
import { ServerCall } from './serverCall';
import { Submission } from './submission';
import { KnownServerCounts } from './knownServerCounts';

/**
 * The reporting server exchange over the local harvest store: what the home controller asks of
 * the store and the server. One object per process, so that uploads of one day stay in order.
 */
export class ReportingExchange implements HomeServices {
  private readonly submission: Submission;
  private readonly account: Account;
  private readonly journal: RegistrationJournal;
  private readonly known = new KnownServerCounts();

  constructor(
    private readonly store: HarvestStore,
    http: HttpClient,
    location: LocationService,
    serverBase: string,
    clock: Clock,
    /** Where the journal of registrations the store refused is kept. */
    openPreferences: OpenPreferences,
    /** The journal itself, when the caller made it already (the deferred exchange reads it before this loads). */
    journal: RegistrationJournal = new RegistrationJournal(openPreferences),
  ) {
    const server = new ServerCall(http, serverBase, clock);
    this.journal = journal;
    this.submission = new Submission(store, server, location, clock, this.journal, this.known);
    this.account = new Account(store, server, () => this.submission.daysUnderWay(), this.journal, this.known);
  }

  /** The local log as the screen shows it: each journal entry over the day's stored row. */
  retrieveLocalLog(qr?: string): Promise<LocalLogView> {
    return localLogView(this.store, this.journal, qr);
  }

  flushJournal(qr?: string): Promise<number> {
    return this.submission.flushJournal(qr);
  }

  knownServerCount(qr: string, dt: DayKey): number | undefined {
    return this.known.get(qr, dt);
  }

  takeSuperseded(): ReadonlyMap<DayKey, number> {
    return this.submission.takeSuperseded();
  }

  forgetSentDays(): Promise<void> {
    return this.submission.forgetSentDays();
  }

  journalState(qr?: string): JournalState {
    return this.journal.state(qr);
  }

  serverLog(qr: string): Promise<ReadonlyMap<DayKey, number> | undefined> {
    return this.account.serverLog(qr);
  }

  uploadShoot(qr: string, dt: DayKey, cnt: number, lat: number, lng: number): Promise<number> {
    return this.submission.uploadShoot(qr, dt, cnt, lat, lng);
  }

  addShoot(dt: DayKey, cnt: number, qr: string): Promise<RegistrationOutcome> {
    return this.submission.addShoot(dt, cnt, qr);
  }

  resendUnloadedShoots(qr: string): Promise<DayKey[]> {
    return this.submission.resendUnloadedShoots(qr);
  }

  watchSending(watcher: (days: ReadonlySet<DayKey>) => void): () => void {
    return this.submission.watchSending(watcher);
  }

  initUserData(qr: string, dt: DayKey): Promise<UserInfo | undefined> {
    return this.account.initUserData(qr, dt);
  }

  checkIfSyncNeeded(qr: string, info: UserInfo, dt: DayKey, dailyCounts: ReadonlyMap<DayKey, number>, isCurrent?: () => boolean): Promise<boolean> {
    return this.account.checkIfSyncNeeded(qr, info, dt, dailyCounts, isCurrent);
  }
}
