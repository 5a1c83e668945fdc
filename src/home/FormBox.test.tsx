// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { getDate } from '../records/dayKey';
import { FakeHomeActions, homeState } from './testing/fakeHomeActions';
import { FormBox } from './FormBox';
import type { HomeState } from './homeState';

// Checks the entry panel against fixed snapshots of the home state: which box it draws, how it
// names its day, how its buttons look and which controller methods a press reaches. The helper
// show builds a state, hands it to a recording fake and renders the panel; a test then reads the
// panel's texts or the fake's calls. The panel gets a single snapshot as a prop, so a press is
// recorded but redraws nothing. Unmounting after each test keeps panels from piling up in the
// shared document, where single-element queries would throw.
afterEach(cleanup);

// The material orange (500) and grey (500), as the browser reports them.
const ORANGE = 'rgb(255, 152, 0)';
const GREY = 'rgb(158, 158, 158)';

/**
 * Same calendar day as now but 90 minutes earlier, so the panel says "Σήμερα" only if it compares
 * days, not moments.
 */
const selDate = DateTime.local(2022, 7, 20, 10, 0);
/** The device's moment: 20 July, so the selected day is today unless a test moves it. */
const now = (): DateTime => DateTime.local(2022, 7, 20, 11, 30);
/**
 * Must stay the key of selDate: show files its stored count under it, and the panel looks the
 * count up by the day's key.
 */
const today = '>20220720';

const NOTHING = 'Δεν έχει καταχωρηθεί κάρπωση σήμερα';
const DAY = 'Καταχώρηση ημέρας:';
const NEW = 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ';
const LIMIT = 'Έχετε συμπληρώσει το ημερήσιο όριο κάρπωσης.';
const PROMPT = 'Συμπληρώστε τον σημερινό αριθμό κάρπωσης:';
const CONFIRM = 'ΚΑΤΑΧΩΡΗΣΗ';

/**
 * The changes are spread last, so a dailyCounts among them replaces the map made from stored. The
 * stored count belongs to 20 July even when a test moves selDate.
 */
function show(changes: Partial<HomeState>, stored?: number): { fake: FakeHomeActions; texts: () => string[] } {
  // An absent count and a stored 0 are different maps, yet the panel must treat both as nothing
  // registered.
  const counts = stored === undefined ? new Map<string, number>() : new Map([[today, stored]]);
  const fake = new FakeHomeActions(homeState({ selDate, dailyCounts: counts, ...changes }));
  render(<FormBox state={fake.getSnapshot()} actions={fake} now={now} />);
  // The day's name is an h2 and the screen reader line a div, so neither gets into texts; the icon
  // buttons drop out for having no text.
  const box = screen.getByTestId('form-box');
  // Every text item of the panel, top to bottom.
  const texts = (): string[] =>
    Array.from(box.querySelectorAll('p, button')).map((el) => el.textContent).filter((t) => t !== '');
  return { fake, texts };
}

function colourOf(label: string): string {
  return getComputedStyle(screen.getByRole('button', { name: label })).backgroundColor;
}

describe('which box the panel shows', () => {
  // The panel picks its content by successive assignments, the last one winning: view or add box
  // by status, then the lock box over either. Status 2 has no box of its own, so without a lock
  // message of at least two letters nothing is drawn.
  it.each([
    // [case, boxStatus, lockMsg, stored, texts]
    ['view box, nothing registered', 0, '', undefined, [NOTHING, NEW]],
    ['view box, count 0 after a day clear', 0, '', 0, [NOTHING, NEW]],
    ['view box, one head', 0, '', 1, [DAY, '1', 'θήραμα', NEW]],
    ['view box, two head', 0, '', 2, [DAY, '2', 'θηράματα', NEW]],
    ['view box, a negative count is singular', 0, '', -1, [DAY, '-1', 'θήραμα', NEW]],
    ['view box at the limit', 0, '', 6, [DAY, '6', 'θηράματα', LIMIT]],
    ['view box above a lowered limit', 0, '', 7, [DAY, '7', 'θηράματα', LIMIT]],
    ['add box', 1, '', 2, [PROMPT, '2']],
    ['a one-letter message does not lock', 0, 'x', undefined, [NOTHING, NEW]],
    ['a two-letter message locks the view box', 0, 'Κλ', undefined, ['Κλ']],
    ['a lock message covers the add box', 1, 'Κλειστό', 2, ['Κλειστό']],
    ['locked mode with a lock message', 2, 'Κλειστό', 2, ['Κλειστό']],
    ['locked mode with an empty message: empty panel', 2, '', 2, []],
    ['locked mode with a one-letter message: empty panel', 2, 'x', 2, []],
  ] as const)('%s', (_name, boxStatus, lockMsg, stored, expected) => {
    // The counter starts at the stored count, so the add box rows show no confirm button: 2 > 2 is
    // false.
    const { texts } = show({ boxStatus, lockMsg, dailyCnt: stored ?? 0 }, stored);
    // The add box's counter buttons carry icons, not text; only the counter value shows.
    expect(texts()).toEqual(expected);
  });

  // The entry button needs stored < dailyLimit; 0 < 0 is false, so the limit text takes its place
  // although the day is empty.
  it('limit 0 with nothing registered shows the limit text under the empty-day text', () => {
    const { texts } = show({ dailyLimit: 0 });
    expect(texts()).toEqual([NOTHING, LIMIT]);
  });

  it('reads the selected day from the snapshot', () => {
    // One minute before midnight still belongs to the 19th, so the count filed under that day's
    // key is found.
    const { texts } = show({ dailyCounts: new Map([['>20220719', 3]]), selDate: DateTime.local(2022, 7, 19, 23, 59) });
    expect(texts()).toEqual([DAY, '3', 'θηράματα', NEW]);
  });
});

describe('the panel names its day', () => {
  const dayName = (): string => screen.getByRole('heading', { level: 2 }).textContent;

  it.each([
    // [case, selected day, count on it, boxStatus, day name, texts]
    ['today, nothing registered', selDate, undefined, 0, 'Σήμερα', [NOTHING, NEW]],
    ['yesterday, nothing registered', DateTime.local(2022, 7, 19, 10, 0), undefined, 0, 'Χθες', ['Δεν έχει καταχωρηθεί κάρπωση για αυτή την ημέρα', NEW]],
    ['another day, with a count', DateTime.local(2022, 7, 15, 10, 0), 3, 0, 'Παρασκευή 15 Ιουλίου', [DAY, '3', 'θηράματα', NEW]],
    ['the add box for today', selDate, 2, 1, 'Σήμερα', [PROMPT, '2']],
    ['the add box for another day', DateTime.local(2022, 7, 2, 10, 0), 2, 1, 'Σάββατο 2 Ιουλίου', ['Συμπληρώστε τον αριθμό κάρπωσης για αυτή την ημέρα:', '2']],
  ] as const)('%s', (_name, day, count, boxStatus, name, expected) => {
    // Keyed by the row's own day; the stored argument of show would put the count on 20 July and
    // the other days would look empty.
    const counts = count === undefined ? new Map<string, number>() : new Map([[getDate(day), count]]);
    const { texts } = show({ selDate: day, dailyCounts: counts, boxStatus, dailyCnt: count ?? 0 });
    expect(dayName()).toBe(name);
    expect(texts()).toEqual(expected);
  });

  it('the day name stands above the count', () => {
    show({ boxStatus: 0 }, 3);
    const box = screen.getByTestId('form-box');
    // querySelectorAll returns elements in document order, so the array position proves which item
    // stands higher.
    const order = Array.from(box.querySelectorAll('h2, p')).map((el) => el.textContent);
    expect(order.slice(0, 3)).toEqual([DAY, 'Σήμερα', '3']);
  });

  it('the lock box names no day', () => {
    show({ lockMsg: 'Κλειστό' });
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('the add box counter', () => {
  // Minus is orange while dailyCnt > stored, plus while dailyCnt < limit, and the confirm button
  // appears on the same condition as minus. With 7 stored and a limit of 6, 7 > 7 and 7 < 6 are
  // both false: two grey buttons, no confirmation.
  it.each([
    // [case, stored, dailyCnt, limit, minus, plus, confirm shown]
    ['opened at the stored count', 2, 2, 6, GREY, ORANGE, false],
    ['raised above the stored count', 2, 3, 6, ORANGE, ORANGE, true],
    ['at the limit', 2, 6, 6, ORANGE, GREY, true],
    ['stored count above the limit', 7, 7, 6, GREY, GREY, false],
    ['nothing stored, limit 0', 0, 0, 0, GREY, GREY, false],
  ])('%s', (_name, stored, dailyCnt, dailyLimit, minus, plus, confirm) => {
    show({ boxStatus: 1, dailyCnt, dailyLimit }, stored);
    expect(screen.getByTestId('daily-cnt').textContent).toBe(String(dailyCnt));
    expect(colourOf('Μείωση')).toBe(minus);
    expect(colourOf('Αύξηση')).toBe(plus);
    expect(screen.queryByRole('button', { name: CONFIRM }) !== null).toBe(confirm);
  });

  // The colour is just a hint; the steps go to the controller even at a bound. A disabled button
  // would swallow the click and leave the calls empty.
  it('grey buttons stay pressable and pass the step on', () => {
    const { fake } = show({ boxStatus: 1, dailyCnt: 6, dailyLimit: 6 }, 6);
    const minus = screen.getByRole('button', { name: 'Μείωση' });
    const plus = screen.getByRole('button', { name: 'Αύξηση' });
    expect((minus as HTMLButtonElement).disabled).toBe(false);
    expect((plus as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(plus);
    fireEvent.click(minus);
    expect(fake.calls).toEqual([['_setDailyCnt', 1], ['_setDailyCnt', -1]]);
  });
});

describe('buttons call the controller', () => {
  it('"ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ" opens the add box at the stored count', () => {
    const { fake } = show({}, 2);
    fireEvent.click(screen.getByRole('button', { name: NEW }));
    // The second argument is the stored count, from which the counter is to start.
    expect(fake.calls).toEqual([['_setBoxStatus', 1, 2]]);
  });

  it('the view box, "ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ" with it, waits for the local log: nothing of it is drawn where the stored count would move it', () => {
    show({ localLog: 'loading' }, 2);
    expect(screen.queryByRole('button', { name: NEW })).toBeNull();
    expect(screen.queryByText('Καταχώρηση ημέρας:')).toBeNull();
    // Takes the first panel away; otherwise the document would hold two and the lookup by test id
    // in show would throw.
    cleanup();
    show({ localLog: 'loaded' }, 2);
    expect(screen.getByRole('button', { name: NEW })).toHaveProperty('disabled', false);
  });

  // The notice is assigned after the lock box, so it wins over a state that would lock the panel.
  it('another tab holding the log: a notice in place of the panel, also of a lock box', () => {
    const { texts } = show({ otherPageHoldsStore: true, lockMsg: 'ΚΛΕΙΔΩΜΑ', boxStatus: 2 }, 2);
    expect(texts()).toEqual(['Η εφαρμογή είναι ήδη ανοιχτή σε άλλη καρτέλα.']);
  });

  it('"ΚΑΤΑΧΩΡΗΣΗ" confirms', () => {
    // 3 against a stored 2, since the confirm button exists only above the stored count.
    const { fake } = show({ boxStatus: 1, dailyCnt: 3 }, 2);
    fireEvent.click(screen.getByRole('button', { name: CONFIRM }));
    expect(fake.calls).toEqual([['_confirmShoots']]);
  });
});

describe('test gesture carriers', () => {
  // The limit text needs the count to have reached the limit, hence the stored 6; the lock message
  // shows whatever the count.
  it.each([
    ['the limit text', { dailyLimit: 6 }, 6, LIMIT, 'limitText'],
    ['the lock message', { lockMsg: 'Κλειστό' }, undefined, 'Κλειστό', 'lockMessage'],
  ] as const)('%s: pointer down starts the hold, pointer up ends it', (_name, changes, stored, text, carrier) => {
    const { fake } = show(changes, stored);
    const el = screen.getByText(text);
    fireEvent.pointerDown(el, { pointerId: 1 });
    expect(fake.calls).toEqual([['holdStart', carrier]]);
    fireEvent.pointerUp(el, { pointerId: 1 });
    expect(fake.calls).toEqual([['holdStart', carrier], ['holdEnd', carrier]]);
  });

  it('a press released elsewhere does not end the hold', () => {
    const { fake } = show({ lockMsg: 'Κλειστό' });
    fireEvent.pointerDown(screen.getByText('Κλειστό'), { pointerId: 1 });
    fireEvent.pointerCancel(screen.getByText('Κλειστό'), { pointerId: 1 });
    // The release lands on the body and never passes through the text, and the panel has no
    // handler for a cancelled pointer, so no holdEnd is recorded.
    fireEvent.pointerUp(document.body, { pointerId: 1 });
    expect(fake.calls).toEqual([['holdStart', 'lockMessage']]);
  });
});

describe('off the main road', () => {
  const UNREAD = 'Το ημερολόγιο της συσκευής δεν διαβάστηκε· δοκιμάζουμε ξανά.';
  const UNSAVED = 'Η καταχώρηση δεν έχει αποθηκευτεί ακόμη στη συσκευή· μην κλείσετε την εφαρμογή.';
  // The unread notice replaces the empty-day text and blocks the button, as the add box would
  // count from an unknown number. An unsaved count is known, so its warning comes below and the
  // button stays usable.
  it.each([
    // [case, state changes, stored count, texts, "ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ" disabled]
    ['the local log could not be read', { localLog: 'unreadable' }, undefined, [UNREAD, NEW], true],
    ['the day\'s row could not be read', { unreadableDays: new Set([today]) }, undefined, [UNREAD, NEW], true],
    ['a count kept in memory only', { journalUnsaved: true }, 2, [DAY, '2', 'θηράματα', NEW, UNSAVED], false],
  ] as const)('%s', (_name, changes, stored, expected, disabled) => {
    const { texts } = show(changes, stored);
    expect(texts()).toEqual(expected);
    expect(screen.getByRole('button', { name: NEW })).toHaveProperty('disabled', disabled);
  });

  it('an open add box counts from the stored count of the day it was opened for', () => {
    // The selected day reads as the 21st now (a time-zone change); the box was opened on the
    // 20th, whose stored 3 the counter has not passed: no confirmation yet.
    const { texts } = show({ boxStatus: 1, boxDay: today, dailyCnt: 3, selDate: selDate.addDays(1) }, 3);
    // Counting from the 21st, which has nothing stored, would make 3 > 0 true and show the confirm
    // button.
    expect(texts()).not.toContain(CONFIRM);
  });
});
