import type { HarvestStore } from '../db/harvestStore';
import type { HomeServices, JournalState, LocalLogView } from './homeServices';
import { localLogView, RegistrationJournal } from './journal';
import type { Clock, HttpClient, LocationService, OpenPreferences } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import type { UserInfo } from '../records/userInfo';
import type { RegistrationOutcome } from './registrationOutcome';

/** What the exchange is made of. */
export interface ExchangeParts {
  readonly store: HarvestStore;
  readonly http: HttpClient;
  readonly location: LocationService;
  readonly serverBase: string;
  readonly clock: Clock;
  /** Where the journal of registrations the store refused is kept. */
  readonly openPreferences: OpenPreferences;
}

/**
 * The reporting server exchange, loaded as a module of its own: the start reads the local log
 * straight from the store (with the journal's entries over it), and the exchange's code (the server calls and their JSON) is fetched
 * and evaluated only when `preload` is called or the first call needs it, so the first render does
 * not wait for it. One exchange serves every call, in the order the calls came.
 */
export class DeferredExchange implements HomeServices {
  private exchange: Promise<HomeServices> | undefined;
  /** Made here, so that the start reads it without the exchange; the exchange then shares it. */
  private readonly journal: RegistrationJournal;
  /** The exchange once loaded. */
  private latest: HomeServices | undefined;
  /** Watchers of the days being sent, each with its unwatch on the exchange once that is loaded. */
  private readonly sendingWatchers = new Map<(days: ReadonlySet<DayKey>) => void, (() => void) | undefined>();

  /** `load` makes the exchange over the given journal; by default from the exchange's own module. */
  constructor(
    private readonly parts: ExchangeParts,
    private readonly load: (parts: ExchangeParts, journal: RegistrationJournal) => Promise<HomeServices> = loadReportingExchange,
  ) {
    this.journal = new RegistrationJournal(parts.openPreferences);
  }

  /** Starts loading the exchange's module, so that the first call finds it ready. */
  preload(): void {
    void this.loaded().catch(() => undefined);
  }

  retrieveLocalLog(qr?: string): Promise<LocalLogView> {
    return localLogView(this.parts.store, this.journal, qr);
  }

  journalState(qr?: string): JournalState {
    return this.journal.state(qr);
  }

  async flushJournal(qr?: string): Promise<number> {
    return (await this.loaded()).flushJournal(qr);
  }

  /** Nothing is known of the server before the exchange has loaded. */
  knownServerCount(qr: string, dt: DayKey): number | undefined {
    return this.latest?.knownServerCount(qr, dt);
  }

  /** Nothing is superseded before the exchange has loaded. */
  takeSuperseded(): ReadonlyMap<DayKey, number> {
    return this.latest?.takeSuperseded() ?? new Map();
  }

  async forgetSentDays(): Promise<void> {
    await (await this.loaded()).forgetSentDays();
  }

  async serverLog(qr: string): Promise<ReadonlyMap<DayKey, number> | undefined> {
    return (await this.loaded()).serverLog(qr);
  }

  /** Nothing is sent before the exchange has loaded, so a watcher is attached to it once it has. */
  watchSending(watcher: (days: ReadonlySet<DayKey>) => void): () => void {
    this.sendingWatchers.set(watcher, undefined);
    if (this.exchange !== undefined) void this.exchange.then((exchange) => { this.attach(exchange, watcher); }, () => undefined);
    return () => {
      this.sendingWatchers.get(watcher)?.();
      this.sendingWatchers.delete(watcher);
    };
  }

  private attach(exchange: HomeServices, watcher: (days: ReadonlySet<DayKey>) => void): void {
    if (!this.sendingWatchers.has(watcher) || this.sendingWatchers.get(watcher) !== undefined) return;
    this.sendingWatchers.set(watcher, exchange.watchSending(watcher));
  }

  async addShoot(dt: DayKey, cnt: number, qr: string): Promise<RegistrationOutcome> {
    return (await this.loaded()).addShoot(dt, cnt, qr);
  }

  async resendUnloadedShoots(qr: string): Promise<DayKey[]> {
    return (await this.loaded()).resendUnloadedShoots(qr);
  }

  async initUserData(qr: string, dt: DayKey): Promise<UserInfo | undefined> {
    return (await this.loaded()).initUserData(qr, dt);
  }

  async checkIfSyncNeeded(qr: string, info: UserInfo, dt: DayKey, dailyCounts: ReadonlyMap<DayKey, number>, isCurrent?: () => boolean): Promise<boolean> {
    return (await this.loaded()).checkIfSyncNeeded(qr, info, dt, dailyCounts, isCurrent);
  }

  private loaded(): Promise<HomeServices> {
    // A failed load (the network gone before the module arrived) is tried again by the next call.
    this.exchange ??= this.load(this.parts, this.journal).then(
      (exchange) => {
        this.latest = exchange;
        for (const watcher of this.sendingWatchers.keys()) this.attach(exchange, watcher);
        return exchange;
      },
      (error: unknown) => {
        this.exchange = undefined;
        throw error;
      },
    );
    return this.exchange;
  }
}

async function loadReportingExchange({ store, http, location, serverBase, clock, openPreferences }: ExchangeParts, journal: RegistrationJournal): Promise<HomeServices> {
  const { ReportingExchange } = await import('./reportingExchange');
  return new ReportingExchange(store, http, location, serverBase, clock, openPreferences, journal);
}
