import type { DateTime } from '../records/dateTime';
import { getDate, type DayKey } from '../records/dayKey';
import type { UploadState } from '../records/uploadState';
import type { HostMode } from './hostMode';

/**
 * The entry panel's modes, with their fixed integers: the view box (0), the add box (1), and
 * locked (2, the server's lock message shows). Locked is set when a lock message arrives and
 * nothing compares with it: the lock box is drawn from `lockMsg` alone (`isLockMessage`).
 */
export const BOX = { view: 0, add: 1, locked: 2 } as const;

/** Entry panel mode: one of `BOX`'s values. */
export type BoxStatus = (typeof BOX)[keyof typeof BOX];

/**
 * Where the button "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" stands: idle, its resend under way, or that resend's outcome
 * (told for a few seconds): every unsent day went, some did, or none did.
 */
export type SendNowStatus = 'idle' | 'sending' | 'allSent' | 'someSent' | 'noneSent';

/**
 * Where the local log stands: being read (the first read has not answered yet), loaded, or
 * unreadable (the last read failed; it is tried again). The add box opens only once loaded.
 */
export type LocalLogStatus = 'loading' | 'loaded' | 'unreadable';

/**
 * Everything the home screen shows, as one immutable snapshot. Each state change of the home
 * controller makes a new snapshot (with new maps where a map changed) and notifies subscribers.
 */
export interface HomeState {
  readonly dailyCounts: ReadonlyMap<DayKey, number>;
  /**
   * Per day, the upload state shown; -1 ("being sent") only while the day's fix or call is
   * really awaited.
   */
  readonly uploadStates: ReadonlyMap<DayKey, UploadState>;
  readonly dailyLimit: number;
  readonly qr: string;
  readonly lockMsg: string;
  readonly showTools: boolean;
  readonly showCalendar: boolean;
  readonly selDate: DateTime;
  readonly boxStatus: BoxStatus;
  readonly dailyCnt: number;
  /** Where the local log stands; the add box opens only once it is loaded. */
  readonly localLog: LocalLogStatus;
  /** The day key the open add box was opened for: its bounds, buttons and confirmation use it. */
  readonly boxDay: DayKey | undefined;
  /** Days whose stored row cannot be read and whose server count is not known yet: their add box stays closed. */
  readonly unreadableDays: ReadonlySet<DayKey>;
  /** Days whose newest count is kept in the journal, the store having refused it. */
  readonly journaledDays: ReadonlySet<DayKey>;
  /** Some journaled count is not on the disk (in memory, or in a store that writes it later): the panel warns (`JOURNAL_UNSAVED_TEXT`). */
  readonly journalUnsaved: boolean;
  /** Another page of the app holds the local database; this one waits for it and shows a notice. */
  readonly otherPageHoldsStore: boolean;
  /** The code entry and the line under the panel, when the app is its own host. */
  readonly standalone: StandaloneView;
  /** Days whose fix or call (of a registration or a resend) is awaited now: the progress line and "Αποστολή…". */
  readonly sendingDays: ReadonlySet<DayKey>;
  /** A resend runs while unsent days are shown: "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" is disabled. */
  readonly resendRunning: boolean;
  /** The button "ΑΠΟΣΤΟΛΗ ΤΩΡΑ": idle, under way, or its outcome for a few seconds. */
  readonly sendNow: SendNowStatus;
  /** The day whose registration just ended unsent: the panel says so for a few seconds. */
  readonly notSentNotice: DayKey | undefined;
  /**
   * Counts the rebuilds of the page: the state changes of the screen proper (the restore, a refresh
   * run's changes, a local load, the resend's marks, a resume, a day move, every change of the
   * panel). The app's own status fields change without it. A paged-away calendar comes back to
   * the selected day's page at each.
   */
  readonly pageRebuilds: number;
}

/** What the screen shows of the app as its own host: nothing of it under a host. */
export interface StandaloneView {
  readonly mode: HostMode;
  /** The code entry shows under the panel. */
  readonly entryOpen: boolean;
  /** The field's text, as typed or scanned. */
  readonly entryText: string;
  /** The Greek message under the field, or empty. */
  readonly entryProblem: string;
  /** The device has a camera: the scan button shows. */
  readonly canScan: boolean;
  /** A scan is under way. */
  readonly scanning: boolean;
  /** The entry was reopened to change a known code, and can be closed again without one. */
  readonly canCancel: boolean;
  /** The one-line Greek status under the panel, or empty. */
  readonly status: string;
}

/** The standalone view before the mode is known. */
export const UNDECIDED_STANDALONE: StandaloneView = Object.freeze({
  mode: 'undecided',
  entryOpen: false,
  entryText: '',
  entryProblem: '',
  canScan: false,
  scanning: false,
  canCancel: false,
  status: '',
});

/**
 * The day the entry panel is for: an open add box keeps the day it was opened for, whatever the
 * clock or the time zone did since; otherwise the selected day.
 */
export function panelDayKey(state: Pick<HomeState, 'boxStatus' | 'boxDay' | 'selDate'>): DayKey {
  return (state.boxStatus === BOX.add ? state.boxDay : undefined) ?? getDate(state.selDate);
}

/** The carriers of the two hidden test gestures. */
export type HoldCarrier = 'lockMessage' | 'limitText';

/** A lock message locks the panel from two UTF-16 code units on. */
export function isLockMessage(msg: string): boolean {
  return msg.length >= 2;
}

/**
 * The controller operations that the views call. The views read `HomeState` through
 * `subscribe`/`getSnapshot` (for `useSyncExternalStore`) and call nothing else.
 */
export interface HomeActions {
  subscribe(listener: () => void): () => void;
  getSnapshot(): HomeState;
  /** Test toolbar: refresh with the current `qr`. */
  initData(qr: string): Promise<void>;
  /** Test toolbar: move the selected day by whole 24-hour periods. */
  _moveSelDate(days: number): void;
  _setBoxStatus(mode: BoxStatus, count: number): void;
  _setDailyCnt(step: number): void;
  _confirmShoots(): Promise<void>;
  /** Tap-down on a gesture carrier: starts its 5-second hold timer. */
  holdStart(carrier: HoldCarrier): void;
  /** Tap-up on a gesture carrier: cancels its hold timer if it has not fired. */
  holdEnd(carrier: HoldCarrier): void;
  /** Code entry: the field's text changed. */
  setCodeText(text: string): void;
  /** Code entry: "ΣΥΝΕΧΕΙΑ". */
  submitCode(): void;
  /** Code entry: "ΣΑΡΩΣΗ". */
  scanCode(): Promise<void>;
  /** "Αλλαγή κωδικού": reopens the entry, unless a day is unsent. */
  changeCode(): void;
  /** Closes an entry reopened by a code change, keeping the code. */
  cancelCodeChange(): void;
  /** "ΑΠΟΣΤΟΛΗ ΤΩΡΑ": resends the unsent days at once, unless a resend is under way. */
  sendNow(): Promise<void>;
}
