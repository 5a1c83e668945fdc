import type { LocationService } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import { Shoot } from '../records/shoot';
import { DayQueue } from './dayQueue';
import type { HarvestStore } from '../db/harvestStore';
import { RegistrationBook, type Registration } from './registrations';
import { isAccepted, SERVER_PATHS, type ServerCall } from './serverCall';

interface Position {
  readonly lat: number;
  readonly lng: number;
}

/** The position sent and stored when there is no fix. */
const NO_FIX: Position = { lat: 0.0, lng: 0.0 };

/**
 * Registering, uploading and resending day counts. Uploads of one day (registrations and
 * resends alike) run one after another, and neither a late answer nor a resend ever overwrites
 * a newer registration of the same day: the count confirmed last wins locally and on the server.
 */
export class Submission {
  private readonly days = new DayQueue();
  private readonly registrations = new RegistrationBook();

  constructor(
    private readonly store: HarvestStore,
    private readonly server: ServerCall,
    private readonly location: LocationService,
  ) {}

  /** Sends one day's count with a position; 1 when the server answered 200, otherwise 0. Never fails. */
  async uploadShoot(qr: string, dt: DayKey, cnt: number, lat: number, lng: number): Promise<number> {
    try {
      const answer = await this.server.post(SERVER_PATHS.setShoot, { dt, cnt: BigInt(cnt), qr, lat, lng }, { readBody: false });
      return isAccepted(answer) ? 1 : 0;
    } catch {
      return 0;
    }
  }

  /** The days whose registration is under way: a replacement of the local log leaves them alone. */
  daysUnderWay(): ReadonlySet<DayKey> {
    return this.registrations.pendingDays();
  }

  /**
   * Registers one day: stores the count at once (not yet uploaded, with the day's last known
   * position), takes a fix and stores it too, uploads, and stores the final record. The upload outcome, 1 or 0. Fails when the
   * location-service query fails (the record stored first then stays to be resent), or when the
   * final store fails (after the upload). Only the newest registration of a day stores and
   * uploads; an older one that a newer one overtook returns 0 without storing.
   */
  async addShoot(dt: DayKey, cnt: number, qr: string): Promise<number> {
    const registration = this.registrations.begin(dt);
    try {
      // Stored before any wait, so that the registration survives the app being closed meanwhile.
      // A store that cannot be written does not stop the upload: the count still reaches the
      // server, and the final store tells the caller whether it is kept here.
      await this.store.storeNewCount(dt, cnt).catch(() => undefined);
      return await this.days.run(dt, () => this.completeRegistration(registration, dt, cnt, qr));
    } finally {
      registration.end();
    }
  }

  private async completeRegistration(registration: Registration, dt: DayKey, cnt: number, qr: string): Promise<number> {
    // A newer confirmation of the day takes over: this one stops waiting for its fix (which has
    // no time limit) and sends nothing, so the newer count is the last the server sees.
    const fix = await Promise.race([this.takeFix(), registration.superseded.then(() => undefined)]);
    if (!fix || !registration.isNewest()) return 0;
    if (fix !== NO_FIX) {
      // The position is kept before the upload, so that a resend after a restart sends it too.
      await this.store.insertShoot(new Shoot(dt, cnt, fix.lat, fix.lng, 0)).catch(() => undefined);
    }
    const outcome = await this.uploadShoot(qr, dt, cnt, fix.lat, fix.lng);
    // The newest registration stores its record whatever happened to the row meanwhile (a
    // replacement of the local log keeps it as it was); a newer registration stores its own.
    if (registration.isNewest()) await this.store.insertShoot(new Shoot(dt, cnt, fix.lat, fix.lng, outcome));
    return outcome;
  }

  /** The current position, or 0.0/0.0 when location is off or the request fails; fails only when the query itself fails. */
  private async takeFix(): Promise<Position> {
    if (!(await this.location.isLocationServiceEnabled())) return NO_FIX;
    try {
      const { latitude, longitude } = await this.location.getCurrentPosition();
      // A fix that cannot be written as JSON or stored as REAL, or lies off the earth (the server
      // refuses it, so the day would never be sent), counts as no fix.
      return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { lat: latitude, lng: longitude } : NO_FIX;
    } catch {
      return NO_FIX;
    }
  }

  /**
   * Uploads again every stored record not yet uploaded, one after another, and marks each one
   * the server accepted. The day keys marked, in the order sent. Fails when the store fails.
   * A day's mark is stored while the next day is sent, so that only the server's answers, not
   * the store's, set the pace; the result waits for every mark.
   */
  async resendUnloadedShoots(qr: string): Promise<DayKey[]> {
    const { rows, readSerial } = await this.store.retrieveUnloadedShootsAsOf();
    const marks: Promise<DayKey | undefined>[] = [];
    try {
      for (const row of rows) {
        const shoot = Shoot.fromMap(row);
        // A registration under way uploads and stores this day itself, with the newer count.
        if (this.registrations.isPending(shoot.dt)) continue;
        const sent = await this.days.run(shoot.dt, () => this.resendOne(shoot, qr, readSerial));
        if (sent) marks.push(sent.marked.then((marked) => (marked ? shoot.dt : undefined)));
      }
    } finally {
      // Rows already handled keep what was stored for them, also when a later row ends the run.
      await Promise.allSettled(marks);
    }
    const marked = await Promise.all(marks);
    return marked.filter((dt) => dt !== undefined);
  }

  /**
   * Sends one row again unless it was written since the query (a newer registration, another
   * run, a reconciliation): then it is not ours to send. When the server took it, the mark is
   * issued within the day's turn, so that a newer registration of the day is stored after it.
   */
  private async resendOne(shoot: Shoot, qr: string, readSerial: number): Promise<{ marked: Promise<boolean> } | undefined> {
    if (this.store.changedSince(shoot.dt, readSerial)) return undefined;
    const outcome = await this.uploadShoot(qr, shoot.dt, shoot.cnt, shoot.lat, shoot.lng);
    if (outcome !== 1) return undefined;
    return { marked: this.store.insertShootIfUnchanged(shoot, new Shoot(shoot.dt, shoot.cnt, shoot.lat, shoot.lng, 1)) };
  }
}
