import type { DateTime } from '../records/dateTime';
import { getDate, type DayKey } from '../records/dayKey';
import { UPLOAD } from '../records/uploadState';
import type { HomeServices } from '../exchange/homeServices';
import { REGISTERED } from '../exchange/registrationOutcome';
import { BOX, panelDayKey, type BoxStatus, type HomeState } from './homeState';
import type { HomeStore } from './homeStore';
import { CountFloor } from './countFloor';
import { showJournal } from './journalView';
import type { Notices } from './notices';
import type { PendingSender } from './pendingSender';

/** What the entry box needs besides the store and the exchange. */
export interface EntryBoxSide {
  readonly notices: Notices;
  readonly sender: PendingSender;
}

/**
 * The entry panel's box: the view box and the add box with its day, the counter between the
 * count floor and the daily limit, and the confirmation, whose newest one per day is the one
 * the day shows.
 */
export class EntryBox {
  /** The days whose newest confirmation is still under way: a reload keeps their count and pending state. */
  private readonly confirming = new Set<DayKey>();
  private readonly floor: CountFloor;

  constructor(
    private readonly store: HomeStore,
    private readonly services: HomeServices,
    private readonly side: EntryBoxSide,
  ) {
    this.floor = new CountFloor((qr, dt) => services.knownServerCount(qr, dt));
  }

  /** The days whose confirmation is under way. */
  daysUnderWay(): Iterable<DayKey> {
    return this.confirming;
  }

  /** Whether a confirmation of the day is under way. */
  isConfirming(day: DayKey): boolean {
    return this.confirming.has(day);
  }

  /** The day clear (a test gesture): the day counts from its own 0 from now on. */
  clearFloor(day: DayKey): void {
    this.floor.clear(day);
  }

  /**
   * Sets the selected day. An open add box belongs to the day it was opened for: when the
   * selected day moves to another day, the box returns to the view box and nothing is registered.
   */
  select(selDate: DateTime, changes: Partial<HomeState> = {}): void {
    const { boxStatus, boxDay } = this.store.state;
    const leaves = boxStatus === BOX.add && boxDay !== undefined && getDate(selDate) !== boxDay;
    // The caller's own changes (an account answer's lock, say) come after the box's return.
    this.store.setState({ ...(leaves ? { boxStatus: BOX.view, dailyCnt: 0, boxDay: undefined } : {}), ...changes, selDate });
  }

  setBoxStatus(mode: BoxStatus, count: number): void {
    const { state } = this.store;
    if (mode === BOX.add) {
      // The add box counts from the stored count, which is known only once the local log has
      // been read, and for a day whose row cannot be read, once the server's count is known.
      const day = getDate(state.selDate);
      if (state.localLog !== 'loaded' || state.otherPageHoldsStore || state.unreadableDays.has(day)) return;
      // While the entry is open to change the code, nothing is registered: under which code would it go?
      if (state.standalone.entryOpen && state.standalone.canCancel) return;
      this.store.setState({ boxStatus: BOX.add, dailyCnt: Math.max(count, this.floor.of(state, day)), boxDay: day });
      return;
    }
    this.store.setState({ boxStatus: mode, dailyCnt: count, boxDay: undefined });
  }

  /** An open add box closes without registering: the entry for another code takes its place. */
  closeForCodeChange(): void {
    if (this.store.state.boxStatus === BOX.add) this.setBoxStatus(BOX.view, 0);
  }

  /** One press of plus or minus: the upper bound first, then the stored count as the lower bound. */
  setDailyCnt(step: number): void {
    const { state } = this.store;
    const stored = this.floor.of(state, panelDayKey(state));
    let value = state.dailyCnt + step;
    if (value > state.dailyLimit) value = state.dailyLimit;
    if (value < stored) value = stored;
    this.store.setState({ dailyCnt: value });
  }

  /** Registers the counter's value for the panel's day. Never fails: a failed registration stays pending. */
  async confirm(): Promise<void> {
    const { store } = this;
    // The day the add box was opened for, whatever the clock or the time zone did meanwhile.
    const key = panelDayKey(store.state);
    const { dailyCnt, qr } = store.state;
    this.confirming.add(key);
    store.setState({
      dailyCounts: new Map(store.state.dailyCounts).set(key, dailyCnt),
      // An earlier registration's "not sent" for the day goes with this change: the notices clear
      // what a newer state contradicts (`Notices.outdatedIn`), and a pending day is not unsent.
      uploadStates: new Map(store.state.uploadStates).set(key, UPLOAD.pending),
    });
    const outcome = await this.services.addShoot(key, dailyCnt, qr).catch(() => REGISTERED.failed);
    // A newer confirmation of the day took over: its outcome is the one the day shows.
    if (outcome !== REGISTERED.superseded) {
      this.confirming.delete(key);
      const shown = outcome === REGISTERED.sent ? UPLOAD.uploaded : UPLOAD.storedOnly;
      store.setState({ uploadStates: new Map(store.state.uploadStates).set(key, shown) });
      if (shown === UPLOAD.storedOnly) this.side.notices.tellNotSent(key);
    }
    showJournal(store, this.services);
    if (outcome === REGISTERED.failed) {
      // The record kept first stays to be resent: nothing is awaited any more, and the add box stays up.
      this.side.sender.armRetry();
      return;
    }
    void this.side.sender.send({ why: 'registered', uploaded: outcome === REGISTERED.sent });
    // The box is the newest registration's to close: an overtaken one leaves it as it stands.
    if (outcome !== REGISTERED.superseded) this.setBoxStatus(BOX.view, 0);
  }
}
