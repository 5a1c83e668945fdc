/**
 * The identity code as the hunter types or scans it, and the Greek texts of the code entry and
 * of the status line under the panel.
 */
import { isKnownCode } from '../records/identityCode';

/** The longest code taken, in UTF-16 code units. */
export const MAX_CODE_LENGTH = 64;

export const CODE_TEXTS = {
  label: 'Κωδικός κυνηγού',
  submit: 'ΣΥΝΕΧΕΙΑ',
  scan: 'ΣΑΡΩΣΗ',
  cancel: 'ΑΚΥΡΩΣΗ',
  changeCode: 'Αλλαγή κωδικού',
  empty: 'Συμπληρώστε τον κωδικό κυνηγού.',
  placeholder: 'Ο κωδικός «?» δεν είναι έγκυρος κωδικός κυνηγού.',
  control: 'Ο κωδικός περιέχει χαρακτήρες ελέγχου, που δεν επιτρέπονται.',
  tooLong: `Ο κωδικός δεν μπορεί να έχει περισσότερους από ${MAX_CODE_LENGTH} χαρακτήρες.`,
  checking: 'Επικοινωνία με τον διακομιστή…',
  confirmed: 'Ο διακομιστής επιβεβαίωσε τον κωδικό.',
  noAnswer: 'Δεν ήταν δυνατή η επικοινωνία με τον διακομιστή.',
  changeRefused: 'Ο κωδικός δεν μπορεί να αλλάξει όσο υπάρχουν ημέρες που δεν έχουν σταλεί.',
  changeNotKept: 'Ο κωδικός δεν άλλαξε: η συσκευή δεν δέχεται εγγραφές αυτή τη στιγμή. Δοκιμάστε ξανά.',
  cameraDenied: 'Δεν επιτράπηκε η χρήση της κάμερας. Πληκτρολογήστε τον κωδικό.',
  noCamera: 'Δεν βρέθηκε κάμερα. Πληκτρολογήστε τον κωδικό.',
  scanFailed: 'Η σάρωση δεν ήταν δυνατή. Πληκτρολογήστε τον κωδικό.',
} as const;

/** A code that can be used, or the Greek message that says why not. */
export type CodeCheck = { readonly ok: true; readonly code: string } | { readonly ok: false; readonly problem: string };

// C0 controls, DEL and C1 controls.
const CONTROL = /\p{Cc}/u;

/** Checks what the hunter entered: trimmed, and neither empty, "?", with control characters, nor over 64 code units. */
export function checkCode(text: string): CodeCheck {
  const code = text.trim();
  if (code === '') return { ok: false, problem: CODE_TEXTS.empty };
  if (!isKnownCode(code)) return { ok: false, problem: CODE_TEXTS.placeholder };
  if (CONTROL.test(code)) return { ok: false, problem: CODE_TEXTS.control };
  if (code.length > MAX_CODE_LENGTH) return { ok: false, problem: CODE_TEXTS.tooLong };
  return { ok: true, code };
}
