import type { HomeState } from './homeState';

/** The fields of the screen state the entry panel shows; it is drawn again only when one changes. */
export const FORM_BOX_FIELDS = [
  'boxStatus',
  'boxDay',
  'selDate',
  'dailyCounts',
  'uploadStates',
  'dailyCnt',
  'dailyLimit',
  'localLog',
  'unreadableDays',
  'lockMsg',
  'otherPageHoldsStore',
  'showTools',
  'journalUnsaved',
  'sendingDays',
  'notSentNotice',
  // The add box stays shut while the code entry is open for another hunter's code.
  'standalone',
] as const;

/** What the entry panel draws from. */
export type FormBoxState = Pick<HomeState, (typeof FORM_BOX_FIELDS)[number]>;
