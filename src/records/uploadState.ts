/**
 * The upload states of a day, with the integers the local log stores and the calendar's badge
 * is coloured by: pending (a confirmed count whose position or upload is awaited; shown, never
 * stored), stored only (kept on the phone, to be resent), uploaded (the server took it).
 */
export const UPLOAD = { pending: -1, storedOnly: 0, uploaded: 1 } as const;

/** Upload state of a day: one of `UPLOAD`'s values as shown, or the integer a stored row holds. */
export type UploadState = number;
