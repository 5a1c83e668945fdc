/*
 * Checks the two pure functions that word what stands under the entry panel, the status line and
 * the text for one day. Each case starts from the same five-day log, overrides a few state fields
 * and compares the result with the exact Greek text, so a reworded message fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { DayKey } from '../records/dayKey';
import type { HomeState } from './homeState';
import { panelSendingText, unsentLine } from './sendingStatus';
import { homeState } from './testing/fakeHomeActions';

/** One day of each kind the calendar can show; three are not sent (see dayStatus.test.ts). */
const LOG: [DayKey, number, number | undefined][] = [
  ['>20240510', 2, 0], // stored only
  ['>20240511', 1, 1], // uploaded
  ['>20240512', 3, -1], // its registration is under way
  ['>20240513', 0, 0], // count 0 on the screen (the day clear), its row still to be sent
  ['>20240514', -1, 0], // a negative count from the server
];

/**
 * Overrides are spread last and replace a whole field without merging: passing `uploadStates` with
 * only 10 May drops the other days' upload states, and the count falls from 3 to 1.
 */
function state(changes: Partial<HomeState> = {}): HomeState {
  return homeState({
    qr: 'CODE',
    dailyCounts: new Map(LOG.map(([day, count]) => [day, count])),
    uploadStates: new Map(LOG.flatMap(([day, , upload]) => (upload === undefined ? [] : [[day, upload] as [DayKey, -1 | 0 | 1]]))),
    ...changes,
  });
}

// An outcome replaces the count text, while `sending` is no outcome and keeps it. `button:
// undefined` means no button at all, unlike a disabled one.
describe('the status line under the panel', () => {
  it.each<[string, Partial<HomeState>, ReturnType<typeof unsentLine>]>([
    ['two unsent days, a code known', {}, { text: '3 ημέρες δεν έχουν σταλεί ακόμη.', button: 'enabled' }],
    ['one unsent day', { uploadStates: new Map([['>20240510', 0]]) }, { text: 'Μία ημέρα δεν έχει σταλεί ακόμη.', button: 'enabled' }],
    ['nothing unsent', { uploadStates: new Map() }, undefined],
    ['no code yet: nothing can be sent', { qr: '?' }, { text: '3 ημέρες δεν έχουν σταλεί ακόμη.', button: undefined }],
    ['a resend runs', { resendRunning: true }, { text: '3 ημέρες δεν έχουν σταλεί ακόμη.', button: 'disabled' }],
    ['the button\'s own resend under way', { sendNow: 'sending' }, { text: '3 ημέρες δεν έχουν σταλεί ακόμη.', button: 'disabled' }],
    ['the calendar not shown yet', { showCalendar: false }, undefined],
    ['another page holds the log', { otherPageHoldsStore: true }, undefined],
    ['the outcome with nothing left', { sendNow: 'allSent', uploadStates: new Map() }, { text: 'Στάλθηκαν όλες οι ημέρες.', button: undefined }],
  ])('%s', (_name, changes, line) => {
    // `toEqual` treats a missing `button` and an undefined one alike.
    expect(unsentLine(state(changes))).toEqual(line);
  });
});

// Sending is tested first, so 11 May shows it although the log has it uploaded. The notice needs
// both its own day and a stored-only state: once 10 May turns 1, the text is empty even with the
// notice still set.
describe('the word under the panel\'s count', () => {
  // The registration of 10 May ended unsent; 11 May is being sent.
  it.each<[string, Partial<HomeState>, DayKey, string]>([
    ['a day being sent', { sendingDays: new Set(['>20240511']) }, '>20240511', 'Αποστολή…'],
    ['a registration just ended unsent', { notSentNotice: '>20240510' }, '>20240510', 'Δεν στάλθηκε· θα σταλεί αργότερα.'],
    ['the notice\'s day sent since', { notSentNotice: '>20240510', uploadStates: new Map([['>20240510', 1]]) }, '>20240510', ''],
    ['another day than the notice\'s', { notSentNotice: '>20240510' }, '>20240514', ''],
  ])('%s', (_name, changes, day, text) => {
    expect(panelSendingText(state(changes), day)).toBe(text);
  });
});
