import type { HomeServices } from './homeServices';
import type { Clock, HttpClient, LocationService } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import type { Shoot } from '../records/shoot';
import type { UserInfo } from '../records/userInfo';
import { Account } from './account';
import type { HarvestStore } from '../db/harvestStore';
import { ServerCall } from './serverCall';
import { Submission } from './submission';

/**
 * The reporting server exchange over the local harvest store: what the home controller asks of
 * the store and the server. One object per process, so that uploads of one day stay in order.
 */
export class ReportingExchange implements HomeServices {
  private readonly submission: Submission;
  private readonly account: Account;

  constructor(
    private readonly store: HarvestStore,
    http: HttpClient,
    location: LocationService,
    serverBase: string,
    clock: Clock,
  ) {
    const server = new ServerCall(http, serverBase, clock);
    this.submission = new Submission(store, server, location);
    this.account = new Account(store, server, () => this.submission.daysUnderWay());
  }

  retrieveShoots(): Promise<Shoot[]> {
    return this.store.retrieveShoots();
  }

  uploadShoot(qr: string, dt: DayKey, cnt: number, lat: number, lng: number): Promise<number> {
    return this.submission.uploadShoot(qr, dt, cnt, lat, lng);
  }

  addShoot(dt: DayKey, cnt: number, qr: string): Promise<number> {
    return this.submission.addShoot(dt, cnt, qr);
  }

  resendUnloadedShoots(qr: string): Promise<DayKey[]> {
    return this.submission.resendUnloadedShoots(qr);
  }

  initUserData(qr: string, dt: DayKey): Promise<UserInfo | undefined> {
    return this.account.initUserData(qr, dt);
  }

  checkIfSyncNeeded(qr: string, info: UserInfo, dt: DayKey, dailyCounts: ReadonlyMap<DayKey, number>): Promise<boolean> {
    return this.account.checkIfSyncNeeded(qr, info, dt, dailyCounts);
  }
}
