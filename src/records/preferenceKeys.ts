/**
 * Every key the app uses in the preferences store, in one place: a key renamed in one reader and
 * not in another would lose the saved value on an update. Each carries the prefix "kavrolEnth_".
 */

/** The identity code, as the refresh run saves it once the server answered for it (text). */
export const PREF_QR = 'kavrolEnth_qr';
/** The daily limit of the last account answer (integer). */
export const PREF_DAILY_LIMIT = 'kavrolEnth_dailyLimit';
/** The lock message of the last account answer (text). */
export const PREF_LOCK_MSG = 'kavrolEnth_lockMsg';
/** Saved once standalone mode has applied: later starts keep it (integer 1). */
export const PREF_STANDALONE = 'kavrolEnth_standalone';
/** A code the hunter entered that no account answer has confirmed yet; empty when there is none (text). */
export const PREF_ENTERED_QR = 'kavrolEnth_enteredQr';
/** The journal: the registrations the local log could not take (text). */
export const PREF_JOURNAL = 'kavrolEnth_journal';
