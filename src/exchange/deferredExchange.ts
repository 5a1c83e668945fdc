import type { HarvestStore } from '../db/harvestStore';
import type { HomeServices } from '../home/homeServices';
import type { Clock, HttpClient, LocationService } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import type { Shoot } from '../records/shoot';
import type { UserInfo } from '../records/userInfo';

/** What the exchange is made of. */
export interface ExchangeParts {
  readonly store: HarvestStore;
  readonly http: HttpClient;
  readonly location: LocationService;
  readonly serverBase: string;
  readonly clock: Clock;
}

/**
 * The reporting server exchange, loaded as a module of its own: the start reads the local log
 * straight from the store, and the exchange's code (the server calls and their JSON) is fetched
 * and evaluated only when `preload` is called or the first call needs it, so the first render does
 * not wait for it. One exchange serves every call, in the order the calls came.
 */
export class DeferredExchange implements HomeServices {
  private exchange: Promise<HomeServices> | undefined;

  /** `load` makes the exchange; by default from the exchange's own module. */
  constructor(
    private readonly parts: ExchangeParts,
    private readonly load: (parts: ExchangeParts) => Promise<HomeServices> = loadReportingExchange,
  ) {}

  /** Starts loading the exchange's module, so that the first call finds it ready. */
  preload(): void {
    void this.loaded().catch(() => undefined);
  }

  retrieveShoots(): Promise<Shoot[]> {
    return this.parts.store.retrieveShoots();
  }

  async addShoot(dt: DayKey, cnt: number, qr: string): Promise<number> {
    return (await this.loaded()).addShoot(dt, cnt, qr);
  }

  async resendUnloadedShoots(qr: string): Promise<DayKey[]> {
    return (await this.loaded()).resendUnloadedShoots(qr);
  }

  async initUserData(qr: string, dt: DayKey): Promise<UserInfo | undefined> {
    return (await this.loaded()).initUserData(qr, dt);
  }

  async checkIfSyncNeeded(qr: string, info: UserInfo, dt: DayKey, dailyCounts: ReadonlyMap<DayKey, number>): Promise<boolean> {
    return (await this.loaded()).checkIfSyncNeeded(qr, info, dt, dailyCounts);
  }

  private loaded(): Promise<HomeServices> {
    // A failed load (the network gone before the module arrived) is tried again by the next call.
    this.exchange ??= this.load(this.parts).catch((error: unknown) => {
      this.exchange = undefined;
      throw error;
    });
    return this.exchange;
  }
}

async function loadReportingExchange({ store, http, location, serverBase, clock }: ExchangeParts): Promise<HomeServices> {
  const { ReportingExchange } = await import('./reportingExchange');
  return new ReportingExchange(store, http, location, serverBase, clock);
}
