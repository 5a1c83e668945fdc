/**
 * Every Greek text of the entry panel, of the lines under it and of the test toolbar, in one
 * place. The code entry's texts are in codeEntry.ts; dates and day names in
 * tdCalendar/calendarNames.ts, the badges' words in tdCalendar/calendarBadge.ts, and the word for
 * a count of head, which the panel and the calendar both say, in ui/headWord.ts.
 */
import type { SendNowStatus } from './homeState';

/** The view box and the add box. */
export const PANEL_TEXTS = {
  /** The panel's landmark name, so that it stands apart from a host page's own `main`. */
  landmark: 'Καταχώρηση κάρπωσης',
  /** Above the stored count. */
  registered: 'Καταχώρηση ημέρας:',
  newEntry: 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ',
  confirm: 'ΚΑΤΑΧΩΡΗΣΗ',
  /** In place of "ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ" once the stored count reaches the daily limit. */
  limitReached: 'Έχετε συμπληρώσει το ημερήσιο όριο κάρπωσης.',
  /** The counter buttons' names for screen readers. */
  decrease: 'Μείωση',
  increase: 'Αύξηση',
  /** Before the day's upload state in words, for screen readers ("Η καταχώρηση στάλθηκε"). */
  dayStatus: 'Η καταχώρηση',
} as const;

/** The view box's text for a day without a registration: "σήμερα" only when the day is today. */
export function nothingRegisteredText(isToday: boolean): string {
  return isToday ? 'Δεν έχει καταχωρηθεί κάρπωση σήμερα' : 'Δεν έχει καταχωρηθεί κάρπωση για αυτή την ημέρα';
}

/** The add box's prompt: "today's count" only when the day is today. */
export function countPromptText(isToday: boolean): string {
  return isToday ? 'Συμπληρώστε τον σημερινό αριθμό κάρπωσης:' : 'Συμπληρώστε τον αριθμό κάρπωσης για αυτή την ημέρα:';
}

/** Shown in place of the panel while another tab of the app holds the local log. */
export const OTHER_PAGE_NOTICE = 'Η εφαρμογή είναι ήδη ανοιχτή σε άλλη καρτέλα.';

/** Shown in the panel while the local log could not be read. */
export const LOCAL_LOG_UNREAD_TEXT = 'Το ημερολόγιο της συσκευής δεν διαβάστηκε· δοκιμάζουμε ξανά.';

/** Shown while a confirmed count is not on the disk: neither the store nor the journal file could be written. */
export const JOURNAL_UNSAVED_TEXT = 'Η καταχώρηση δεν έχει αποθηκευτεί ακόμη στη συσκευή· μην κλείσετε την εφαρμογή.';

/** The progress line's name, and the panel's word while its day's fix or call is awaited. */
export const SENDING_TEXT = 'Αποστολή…';

/** Told in the panel for a few seconds after a registration that did not reach the server. */
export const NOT_SENT_TEXT = 'Δεν στάλθηκε· θα σταλεί αργότερα.';

/** The button that resends the unsent days at once. */
export const SEND_NOW_LABEL = 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ';

/** The button's outcome, in words, in place of the count for a few seconds. */
export const SEND_NOW_OUTCOME_TEXT: Readonly<Record<Exclude<SendNowStatus, 'idle' | 'sending'>, string>> = {
  allSent: 'Στάλθηκαν όλες οι ημέρες.',
  someSent: 'Στάλθηκαν μερικές ημέρες· οι άλλες θα σταλούν αργότερα.',
  noneSent: 'Δεν στάλθηκαν· θα ξαναδοκιμάσουμε αργότερα.',
};

/** "Μία ημέρα δεν έχει σταλεί ακόμη." or "N ημέρες δεν έχουν σταλεί ακόμη." */
export function unsentCountText(count: number): string {
  return count === 1 ? 'Μία ημέρα δεν έχει σταλεί ακόμη.' : `${count} ημέρες δεν έχουν σταλεί ακόμη.`;
}

/** The test toolbar: its landmark's name and its three buttons' names. */
export const TOOLBAR_TEXTS = {
  label: 'Εργαλεία δοκιμής',
  refresh: 'Ανανέωση',
  previousDay: 'Προηγούμενη ημέρα',
  nextDay: 'Επόμενη ημέρα',
} as const;
