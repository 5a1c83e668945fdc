// The home screen over a scripted controller: the test sets the snapshot through `window.homeHarness`
// and reads back the calls the views made.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FakeHomeActions, homeState, type RecordedCall } from '../../../src/home/testing/fakeHomeActions';
import type { BoxStatus, HomeState, SendNowStatus, StandaloneView } from '../../../src/home/homeState';
import { MyApp } from '../../../src/home/MyApp';
import { DateTime } from '../../../src/records/dateTime';

/** A snapshot in a form that crosses from the test into the page. */
export interface StateChanges {
  dailyCounts?: [string, number][];
  uploadStates?: [string, number][];
  dailyLimit?: number;
  qr?: string;
  lockMsg?: string;
  showTools?: boolean;
  showCalendar?: boolean;
  /** Milliseconds since the epoch; a local value unless `selDateUtc` is set. */
  selDate?: number;
  selDateUtc?: boolean;
  boxStatus?: BoxStatus;
  dailyCnt?: number;
  /** The app as its own host: the code entry and the status line. */
  standalone?: StandaloneView;
  otherPageHoldsStore?: boolean;
  localLog?: HomeState['localLog'];
  /** Days whose fix or call is awaited. */
  sendingDays?: string[];
  resendRunning?: boolean;
  sendNow?: SendNowStatus;
  notSentNotice?: string;
  journalUnsaved?: boolean;
  /** A change of the app's own status fields only: no rebuild of the page. */
  status?: boolean;
}

/** What the page offers the test. */
export interface HomeHarness {
  set(changes: StateChanges): void;
  /** Sets the device's current moment (a local value) that the next build reads. */
  setNow(epochMs: number): void;
  readonly calls: RecordedCall[];
}

declare global {
  interface Window {
    homeHarness: HomeHarness;
  }
}

function toState(changes: StateChanges): Partial<HomeState> {
  const { dailyCounts, uploadStates, selDate, selDateUtc, sendingDays, status: _status, ...rest } = changes;
  const state: Partial<HomeState> = { ...rest };
  if (sendingDays) Object.assign(state, { sendingDays: new Set(sendingDays) });
  if (dailyCounts) Object.assign(state, { dailyCounts: new Map(dailyCounts) });
  if (uploadStates) Object.assign(state, { uploadStates: new Map(uploadStates) });
  if (selDate !== undefined) Object.assign(state, { selDate: DateTime.fromEpochMs(selDate, selDateUtc ?? false) });
  return state;
}

// A fresh controller: calendar hidden until the test "resumes" the app.
const fake = new FakeHomeActions(homeState({ showCalendar: false }));
let nowMs = Date.now();

window.homeHarness = {
  set: (changes) => { fake.set(toState(changes), changes.status === true); },
  setNow: (epochMs) => { nowMs = epochMs; },
  calls: fake.calls,
};

const root = document.getElementById('root');
if (root === null) throw new Error('The harness page has no #root');
// Strict mode, as in the app, so effects that run twice in development are exercised here too.
createRoot(root).render(
  <StrictMode>
    <MyApp controller={fake} now={() => DateTime.fromEpochMs(nowMs, false)} />
  </StrictMode>,
);
