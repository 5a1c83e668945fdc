import type { Clock, LocationService } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import { isKnownCode } from '../records/identityCode';
import { Shoot } from '../records/shoot';
import { UPLOAD } from '../records/uploadState';
import { DayQueue } from './dayQueue';
import { readRow, type HarvestStore } from '../db/harvestStore';
import { entryOf, entryRecord, isEntryOf, type JournalEntry, type RegistrationJournal } from './journal';
import type { KnownServerCounts } from './knownServerCounts';
import { RegistrationBook, type Registration } from './registrations';
import { REGISTERED, type RegistrationOutcome } from './registrationOutcome';
import { isAccepted, SERVER_PATHS, type ServerCall } from './serverCall';

interface Position {
  readonly lat: number;
  readonly lng: number;
}

/** The position sent and stored when there is no fix. */
const NO_FIX: Position = { lat: 0.0, lng: 0.0 };

/** How long a registration waits for a fix before it goes on without one. */
export const FIX_TIME_LIMIT_MS = 30_000;

/** A fix the server can take and the store can keep: on the earth. NaN and ±Infinity fail the range check too. */
function isUsableFix(latitude: number, longitude: number): boolean {
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/**
 * Registering, uploading and resending day counts. The count the hunter confirmed last wins,
 * locally and on the server, whatever else is in flight. Each interleaving has one guard:
 *
 * - Two uploads of one day (registrations and resends alike) race on the server: the day queue
 *   (`DayQueue`, `days` here) runs them one after another, in the order they were confirmed.
 * - An older registration answered after a newer one began would store its count over the
 *   newer one's: the registration book (`RegistrationBook`) tells each registration whether it is
 *   still the newest of its day, and only the newest writes its records or the journal.
 * - A resend read a row that a registration then changed: `changedSince` (the store's per-day
 *   write count) skips the upload, and `insertShootIfUnchanged` marks a row uploaded only if it
 *   still holds what was sent.
 * - A reconciliation replaced the log while a registration was under way: the keep-set of days
 *   under way (`daysUnderWay()`, read by `Account` when it issues the replacement) keeps their
 *   rows, and the newest registration stores its final record with a plain insert afterwards.
 * - The server read its log before a registration reached it, and the registration ended
 *   before the log arrived: every store write carries the code it was made under, and `Account`
 *   keeps the days written under its code since the serial it took before the request.
 * - A stored row older than what the server holds: the known counts (`KnownServerCounts`) turn
 *   its resend into a superseding record, so the server's count is never lowered.
 * - A journal entry written into the store after a newer count reached it: the flush writes
 *   only unless the row holds a higher count (`insertShootUnlessHigher`) and leaves days with a
 *   registration under way to it.
 * - On the screen, an older confirmation's outcome after a newer one's: the controller's
 *   newest-confirmation map (`confirming`) shows only the newest's state, and a reload keeps
 *   the count of a day still being confirmed.
 */
export class Submission {
  private readonly days = new DayQueue();
  private readonly registrations = new RegistrationBook();
  /** Per day, how many of its fixes and calls are awaited now. */
  private readonly awaited = new Map<DayKey, number>();
  private readonly sendingWatchers = new Set<(days: ReadonlySet<DayKey>) => void>();
  /** The days superseded since `takeSuperseded` was last called, with their count now. */
  private superseded = new Map<DayKey, number>();

  constructor(
    private readonly store: HarvestStore,
    private readonly server: ServerCall,
    private readonly location: LocationService,
    private readonly clock: Clock,
    private readonly journal: RegistrationJournal,
    /** What the server is known to hold: a record below it is superseded, never sent. */
    private readonly known: KnownServerCounts,
  ) {}

  /**
   * Sends one day's count with a position; 1 when the server answered 200, otherwise 0. Never
   * fails. Nothing goes out under the placeholder or an empty code: that is 0 at once.
   */
  async uploadShoot(qr: string, dt: DayKey, cnt: number, lat: number, lng: number): Promise<number> {
    if (!isKnownCode(qr)) return UPLOAD.storedOnly;
    try {
      const answer = await this.server.post(SERVER_PATHS.setShoot, { dt, cnt: BigInt(cnt), qr, lat, lng }, { readBody: false });
      if (!isAccepted(answer)) return UPLOAD.storedOnly;
      this.known.took(qr, dt, cnt);
      return UPLOAD.uploaded;
    } catch {
      return UPLOAD.storedOnly;
    }
  }

  /** The days superseded since the last call, with the count each now stands at as uploaded. */
  takeSuperseded(): ReadonlyMap<DayKey, number> {
    const days = this.superseded;
    this.superseded = new Map();
    return days;
  }

  /** The days whose fix or call (of a registration or a resend) is awaited now. */
  sendingDays(): ReadonlySet<DayKey> {
    return new Set(this.awaited.keys());
  }

  /** Calls `watcher` with the days being sent each time that set changes; returns the unwatch. */
  watchSending(watcher: (days: ReadonlySet<DayKey>) => void): () => void {
    this.sendingWatchers.add(watcher);
    return () => {
      this.sendingWatchers.delete(watcher);
    };
  }

  /** Counts the day as being sent while `work` is awaited. */
  private async sending<T>(dt: DayKey, work: () => Promise<T>): Promise<T> {
    this.changeAwaited(dt, 1);
    try {
      return await work();
    } finally {
      this.changeAwaited(dt, -1);
    }
  }

  private changeAwaited(dt: DayKey, step: number): void {
    const count = (this.awaited.get(dt) ?? 0) + step;
    const changed = count === 0 || !this.awaited.has(dt);
    if (count === 0) this.awaited.delete(dt);
    else this.awaited.set(dt, count);
    if (!changed) return;
    const days = this.sendingDays();
    for (const watcher of [...this.sendingWatchers]) watcher(days);
  }

  /** The days whose registration is under way: a replacement of the local log leaves them alone. */
  daysUnderWay(): ReadonlySet<DayKey> {
    return this.registrations.pendingDays();
  }

  /**
   * Registers one day: stores the count at once (not yet uploaded, with the day's last known
   * position), takes a fix (30 s at most) and stores it too, uploads unless no code is known yet,
   * and stores the final record. A write the store refuses puts the registration into the journal
   * instead, so it is neither lost nor shown older. Only the newest registration of a day stores
   * and uploads: an older one that a newer one overtook ends `superseded`, whatever it reached.
   * Otherwise `sent`, `storedOnly`, `memoryOnly` (the journal could not be saved either), or
   * `failed` when the location-service query failed (the record kept first stays to be resent).
   * Never fails.
   */
  async addShoot(dt: DayKey, cnt: number, qr: string): Promise<RegistrationOutcome> {
    const registration = this.registrations.begin(dt);
    try {
      // Kept before any wait, so that the registration survives the app being closed meanwhile.
      // A store that cannot be written does not stop the upload: the count still reaches the
      // server, and the journal keeps it on the phone.
      const earlier = this.journal.get(dt);
      const first = new Shoot(dt, cnt, earlier?.lat ?? NO_FIX.lat, earlier?.lng ?? NO_FIX.lng, UPLOAD.storedOnly);
      await this.keep(registration, first, qr, () => this.store.storeNewCount(dt, cnt, qr));
      const uploaded = await this.days.run(dt, () => this.completeRegistration(registration, dt, cnt, qr));
      if (uploaded === undefined || !registration.isNewest()) return REGISTERED.superseded;
      if (uploaded === UPLOAD.uploaded) return REGISTERED.sent;
      return this.journal.get(dt) !== undefined && this.journal.unsaved ? REGISTERED.memoryOnly : REGISTERED.storedOnly;
    } catch {
      return registration.isNewest() ? REGISTERED.failed : REGISTERED.superseded;
    } finally {
      registration.end();
    }
  }

  /** The newest registration's fix, upload and final record: the upload outcome, or undefined once overtaken. */
  private async completeRegistration(registration: Registration, dt: DayKey, cnt: number, qr: string): Promise<number | undefined> {
    // A newer confirmation of the day takes over: this one stops waiting for its fix and sends
    // nothing, so the newer count is the last the server sees.
    // From the fix's request to the call's answer the day shows as being sent; the store's
    // write between the two is part of it, so that the screen does not flicker there.
    const sent = await this.sending(dt, async () => {
      const fix = await Promise.race([this.takeFix(), registration.superseded.then(() => undefined)]);
      if (!fix || !registration.isNewest()) return undefined;
      if (fix !== NO_FIX) {
        // The position is kept before the upload, so that a resend after a restart sends it too.
        const withFix = new Shoot(dt, cnt, fix.lat, fix.lng, UPLOAD.storedOnly);
        await this.keep(registration, withFix, qr, () => this.store.insertShoot(withFix, qr));
      }
      return { fix, outcome: await this.uploadShoot(qr, dt, cnt, fix.lat, fix.lng) };
    });
    if (sent === undefined) return undefined;
    const { fix, outcome } = sent;
    // The newest registration stores its record whatever happened to the row meanwhile (a
    // replacement of the local log keeps it as it was); a newer registration stores its own.
    if (registration.isNewest()) {
      const final = new Shoot(dt, cnt, fix.lat, fix.lng, outcome);
      await this.keep(registration, final, qr, () => this.store.insertShoot(final, qr));
    }
    return outcome;
  }

  /**
   * Writes a registration's record; when the store refuses, the journal keeps it, and once the
   * store holds it the day's journal entry goes. Only the newest registration of a day touches
   * the journal.
   */
  private async keep(registration: Registration, record: Shoot, qr: string, write: () => Promise<void>): Promise<void> {
    const stored = await write().then(
      () => true,
      () => false,
    );
    if (!registration.isNewest()) return;
    if (stored) await this.journal.remove(record.dt);
    else await this.journal.put(entryOf(record, qr));
  }

  /**
   * The current position, or 0.0/0.0 when location is off, the request fails or no fix came
   * within `FIX_TIME_LIMIT_MS`; fails only when the query itself fails.
   */
  private async takeFix(): Promise<Position> {
    if (!(await this.location.isLocationServiceEnabled())) return NO_FIX;
    let timer: unknown;
    const timeLimit = new Promise<Position>((resolve) => {
      timer = this.clock.setTimeout(() => { resolve(NO_FIX); }, FIX_TIME_LIMIT_MS);
    });
    const request = this.location.getCurrentPosition().then(
      // A fix that cannot be written as JSON, stored as REAL or taken by the server counts as no fix.
      ({ latitude, longitude }) => (isUsableFix(latitude, longitude) ? { lat: latitude, lng: longitude } : NO_FIX),
      () => NO_FIX,
    );
    try {
      return await Promise.race([request, timeLimit]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * Writes every journal entry into the store, unless the day's row holds a higher count or the
   * entry changed meanwhile; each entry goes once the store holds it. Days with a registration
   * under way are left to it. With `qr`, only that code's entries (and those made before any
   * code) are written: another hunter's day never enters this one's log. The number of entries
   * still in the journal (with `qr`, of those that concern it).
   */
  async flushJournal(qr?: string): Promise<number> {
    await this.journal.restore();
    for (const entry of this.journal.all()) {
      if (this.registrations.isPending(entry.dt) || (qr !== undefined && !isEntryOf(entry, qr))) continue;
      const code = entry.code ?? qr;
      await this.days.run(entry.dt, async () => {
        if (this.journal.get(entry.dt) !== entry || this.registrations.isPending(entry.dt)) return;
        const stored = await this.store.insertShootUnlessHigher(entryRecord(entry), code).then(
          () => true,
          () => false,
        );
        if (stored) await this.journal.remove(entry.dt, entry);
      });
    }
    return qr === undefined ? this.journal.size : this.journal.state(qr).days.size;
  }

  /**
   * Uploads again every stored record not yet uploaded, one after another, and marks each one
   * the server accepted; then every journal entry the server has not taken. The day keys marked,
   * in the order sent. Fails when the store fails. Rows the strict reader refuses, and rows of
   * a day the journal holds a newer count for, are skipped. A day's mark is stored while the
   * next day is sent, so that only the server's answers, not the store's, set the pace; the
   * result waits for every mark. Nothing is sent without a known code.
   */
  async resendUnloadedShoots(qr: string): Promise<DayKey[]> {
    if (!isKnownCode(qr)) return [];
    await this.journal.restore();
    const { rows, readSerial } = await this.store.retrieveUnloadedShootsAsOf();
    const marks: Promise<DayKey | undefined>[] = [];
    try {
      for (const row of rows) {
        const shoot = readRow(row);
        if (!shoot) continue;
        // A registration under way uploads and stores this day itself, with the newer count.
        if (this.registrations.isPending(shoot.dt) || this.journal.get(shoot.dt)) continue;
        const sent = await this.days.run(shoot.dt, () => this.resendOne(shoot, qr, readSerial));
        if (sent) {
          const mark = sent.marked.then((marked) => (marked ? shoot.dt : undefined));
          // Its failure is the run's, reported below once every day was sent; not a stray rejection meanwhile.
          mark.catch(() => undefined);
          marks.push(mark);
        }
      }
      for (const entry of this.journal.all()) {
        if (entry.uploaded === UPLOAD.uploaded || this.registrations.isPending(entry.dt)) continue;
        const sent = await this.days.run(entry.dt, () => this.resendEntry(entry, qr));
        if (sent) marks.push(Promise.resolve(entry.dt));
      }
    } finally {
      // Rows already handled keep what was stored for them, also when a later row ends the run.
      await Promise.allSettled(marks);
    }
    const marked = await Promise.all(marks);
    return marked.filter((dt) => dt !== undefined);
  }

  /**
   * Sends a journal entry the store could not take, under `qr` whatever code it was made under;
   * when the server took it, the entry says so and now belongs to `qr`. An entry below what the
   * server is known to hold is not sent: it takes the known count, as uploaded. True when the
   * entry now stands as uploaded.
   */
  private async resendEntry(entry: JournalEntry, qr: string): Promise<boolean> {
    if (this.journal.get(entry.dt) !== entry) return false;
    const known = this.known.above(qr, entry.dt, entry.cnt);
    if (known !== undefined) {
      await this.journal.put({ ...entry, cnt: known, uploaded: UPLOAD.uploaded, code: qr });
      this.superseded.set(entry.dt, known);
      return true;
    }
    const outcome = await this.sending(entry.dt, () => this.uploadShoot(qr, entry.dt, entry.cnt, entry.lat, entry.lng));
    if (outcome !== UPLOAD.uploaded || this.journal.get(entry.dt) !== entry) return false;
    await this.journal.put({ ...entry, uploaded: UPLOAD.uploaded, code: qr });
    return true;
  }

  /**
   * A stored row below what the server is known to hold for `qr`: the store takes the known
   * count, marked uploaded, unless the row changed meanwhile. When the store refuses, the journal
   * holds it (so the screen shows it as sent) unless the day has a newer entry or registration.
   * True when the day now stands at the known count.
   */
  private async supersede(shoot: Shoot, known: number, qr: string): Promise<boolean> {
    const record = new Shoot(shoot.dt, known, shoot.lat, shoot.lng, UPLOAD.uploaded);
    try {
      if (!(await this.store.insertShootIfUnchanged(shoot, record, qr))) return false;
    } catch {
      if (this.journal.get(shoot.dt) !== undefined || this.registrations.isPending(shoot.dt)) return false;
      await this.journal.put(entryOf(record, qr));
    }
    this.superseded.set(shoot.dt, known);
    return true;
  }

  /**
   * Drops every stored row and journal entry the server took (and any older row under such an
   * entry), leaving the days whose registration is under way, and every row or entry not yet
   * sent, where they are. Nothing goes when the store refuses.
   */
  async forgetSentDays(): Promise<void> {
    const underWay = this.daysUnderWay();
    const taken = this.journal.all().filter((entry) => entry.uploaded === UPLOAD.uploaded && !underWay.has(entry.dt));
    // A row under an entry the server took is older than it: it goes with the entry.
    await this.store.replaceAllShoots([], underWay, new Set(), undefined, new Set(taken.map((entry) => entry.dt)));
    for (const entry of taken) await this.journal.remove(entry.dt, entry);
  }

  /**
   * Sends one row again unless it was written since the query (a newer registration, another
   * run, a reconciliation): then it is not ours to send. When the server took it, the mark is
   * issued within the day's turn, so that a newer registration of the day is stored after it.
   */
  private async resendOne(shoot: Shoot, qr: string, readSerial: number): Promise<{ marked: Promise<boolean> } | undefined> {
    if (this.store.changedSince(shoot.dt, readSerial)) return undefined;
    const known = this.known.above(qr, shoot.dt, shoot.cnt);
    if (known !== undefined) return { marked: this.supersede(shoot, known, qr) };
    const outcome = await this.sending(shoot.dt, () => this.uploadShoot(qr, shoot.dt, shoot.cnt, shoot.lat, shoot.lng));
    if (outcome !== UPLOAD.uploaded) return undefined;
    return { marked: this.store.insertShootIfUnchanged(shoot, new Shoot(shoot.dt, shoot.cnt, shoot.lat, shoot.lng, UPLOAD.uploaded), qr) };
  }
}
