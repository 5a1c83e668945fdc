/**
 * The upload states of a day, with the integers the local log stores and the calendar's badge
 * is coloured by: pending (a confirmed count whose position or upload is awaited; shown, never
 * stored), stored only (kept on the phone, to be resent), uploaded (the server took it).
 */
export const UPLOAD = { pending: -1, storedOnly: 0, uploaded: 1 } as const;

/** Upload state of a day as the screen holds it: one of `UPLOAD`'s values. */
export type UploadState = (typeof UPLOAD)[keyof typeof UPLOAD];

/**
 * The upload state a stored row's `uploaded` flag shows: 1 uploaded, 0 stored only. Any other
 * integer (a row this app never writes) is neither sent nor to be resent, since the resend picks
 * only rows holding 0: it shows as a count with no known state, the pending look.
 */
export function uploadStateOf(flag: number): UploadState {
  if (flag === UPLOAD.uploaded) return UPLOAD.uploaded;
  if (flag === UPLOAD.storedOnly) return UPLOAD.storedOnly;
  return UPLOAD.pending;
}
