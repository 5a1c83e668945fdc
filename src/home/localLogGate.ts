import type { DayKey } from '../records/dayKey';
import { UPLOAD, uploadStateOf, type UploadState } from '../records/uploadState';
import type { StoreLock } from '../platform/ports';
import type { HomeServices } from '../exchange/homeServices';
import type { HomeStore } from './homeStore';
import { journalCode, showJournal } from './journalView';

/** What the local-log gate needs besides the store and the exchange. */
export interface LocalLogSide {
  readonly storeLock: StoreLock;
  /** The days whose confirmation is under way: a load keeps their count and pending state. */
  daysUnderWay(): Iterable<DayKey>;
  /** Something may be left pending: the back-off timer arms if so. */
  armRetry(): void;
}

/**
 * The gate in front of the local log: the store lock is held before the log is touched at all;
 * one load at a time (a caller finding one started waits for it); a failed load marks the log
 * unreadable for the next try; and the days whose stored row cannot be read wait for their
 * server count, from the account answer or from the server's log, fetched once.
 */
export class LocalLogGate {
  /** A load of the local log has been started; changed without notifying. */
  private loadStarted = false;
  /** Counts loads, so that only the latest load's failure clears the guard. */
  private loadGeneration = 0;
  /** The load started last; a caller that finds the guard set waits for it rather than going on without the log. */
  private loading: Promise<void> = Promise.resolve();
  /** Settles once this page holds the local database. */
  private storeHeld: Promise<void> | undefined;
  /** The server's count of each day whose stored row cannot be read, once known. */
  private readonly serverCounts = new Map<DayKey, number>();
  /** The server's whole log has been fetched once for the unreadable days. */
  private serverLogFetched = false;

  constructor(
    private readonly store: HomeStore,
    private readonly services: HomeServices,
    private readonly side: LocalLogSide,
  ) {}

  /** Holds the local database once another page lets go of it. */
  whenStoreHeld(): Promise<void> {
    this.storeHeld ??= this.side.storeLock.acquire(() => {
      this.store.setStatus({ otherPageHoldsStore: true });
    }).then(() => {
      if (this.store.state.otherPageHoldsStore) this.store.setStatus({ otherPageHoldsStore: false });
    });
    return this.storeHeld;
  }

  /**
   * Loads the local log as the app starts, so that the panel counts from the stored count before
   * any identity code is delivered (a lower count must never replace a higher one on the server).
   */
  async startUpLoad(): Promise<void> {
    await this.whenStoreHeld();
    this.load().catch(() => undefined);
  }

  /**
   * Loads the local log into the two day maps, unless a load has already been started: then it
   * waits for that load. Days with a confirmation under way keep their count and pending state.
   */
  load(): Promise<void> {
    if (this.loadStarted) return this.loading;
    this.loadStarted = true;
    this.loading = this.readLocalLog(++this.loadGeneration);
    return this.loading;
  }

  /** The next `load` reads the log again rather than waiting for the last one. */
  readAgainNext(): void {
    this.loadStarted = false;
  }

  /** Reads the log again now: what the store holds changed under the screen. */
  reload(): Promise<void> {
    this.readAgainNext();
    return this.load();
  }

  /**
   * A change of hunter with every day sent: the previous hunter's days leave the phone, then
   * the screen; the new code's come from its own log. False when the store refused.
   */
  async forgetDays(): Promise<boolean> {
    try {
      await this.services.forgetSentDays();
    } catch {
      return false;
    } finally {
      showJournal(this.store, this.services);
    }
    this.serverCounts.clear();
    this.serverLogFetched = false;
    this.store.setState({ dailyCounts: new Map(), uploadStates: new Map(), unreadableDays: new Set() });
    return true;
  }

  /**
   * Learns the server's count of every day whose stored row cannot be read: from the account
   * answer for the day asked (`answered`), otherwise from the server's log, fetched once. Each
   * such day then shows that count, and its add box opens counting from it.
   */
  async learnUnreadableCounts(code: string, answered: { readonly day: DayKey; readonly count: number }): Promise<void> {
    if (this.store.state.unreadableDays.has(answered.day)) this.serverCounts.set(answered.day, answered.count);
    this.showServerCounts();
    const unknown = () => [...this.store.state.unreadableDays].filter((day) => !this.serverCounts.has(day));
    if (unknown().length > 0 && !this.serverLogFetched) {
      const log = await this.services.serverLog(code);
      if (log !== undefined) {
        this.serverLogFetched = true;
        for (const day of unknown()) this.serverCounts.set(day, log.get(day) ?? 0);
        this.showServerCounts();
      }
    }
  }

  /** Moves the unreadable days whose server count is known out of waiting, showing that count. */
  private showServerCounts(): void {
    const { state } = this.store;
    const known = [...state.unreadableDays].filter((day) => this.serverCounts.has(day));
    if (known.length === 0) return;
    const unreadableDays = new Set(state.unreadableDays);
    const dailyCounts = new Map(state.dailyCounts);
    const uploadStates = new Map(state.uploadStates);
    for (const day of known) {
      unreadableDays.delete(day);
      if (!dailyCounts.has(day)) {
        dailyCounts.set(day, this.serverCounts.get(day) ?? 0);
        uploadStates.set(day, UPLOAD.uploaded);
      }
    }
    this.store.setState({ unreadableDays, dailyCounts, uploadStates });
  }

  private async readLocalLog(generation: number): Promise<void> {
    let log;
    try {
      log = await this.services.retrieveLocalLog(journalCode(this.store.state));
    } catch (e) {
      // Tried again at the next refresh run, at every "resumed" and on the back-off timer,
      // unless a newer load has been started meanwhile. Until a load succeeds the add box stays
      // closed: the counter must never start below a stored count.
      if (generation === this.loadGeneration) {
        this.loadStarted = false;
        if (this.store.state.localLog !== 'unreadable') this.store.setStatus({ localLog: 'unreadable' });
        this.side.armRetry();
      }
      throw e;
    }
    const dailyCounts = new Map<DayKey, number>();
    const uploadStates = new Map<DayKey, UploadState>();
    for (const shoot of log.shoots) {
      dailyCounts.set(shoot.dt, shoot.cnt);
      uploadStates.set(shoot.dt, uploadStateOf(shoot.uploaded));
    }
    const unreadableDays = new Set<DayKey>();
    for (const day of log.unreadableDays) {
      const count = this.serverCounts.get(day);
      if (count === undefined) {
        unreadableDays.add(day);
      } else {
        dailyCounts.set(day, count);
        uploadStates.set(day, UPLOAD.uploaded);
      }
    }
    for (const day of this.side.daysUnderWay()) {
      const count = this.store.state.dailyCounts.get(day);
      if (count !== undefined) dailyCounts.set(day, count);
      uploadStates.set(day, UPLOAD.pending);
      unreadableDays.delete(day);
    }
    this.store.setState({ dailyCounts, uploadStates, unreadableDays, localLog: 'loaded' });
    showJournal(this.store, this.services);
    this.side.armRetry();
  }
}
