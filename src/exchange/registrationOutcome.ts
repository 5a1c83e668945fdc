/**
 * How one registration of a day ended, as the exchange knows it: sent (the server took it),
 * stored only (kept on the phone, in the store or the saved journal, to be resent), kept only in
 * memory (neither the store nor the saved journal took it: lost if the page goes), superseded (a
 * newer registration of the day took over, and its outcome is the one the day shows), or failed
 * (the location service could not be asked; the record kept first stays to be resent).
 */
export const REGISTERED = {
  sent: 'sent',
  storedOnly: 'storedOnly',
  memoryOnly: 'memoryOnly',
  superseded: 'superseded',
  failed: 'failed',
} as const;

/** One of `REGISTERED`'s values. */
export type RegistrationOutcome = (typeof REGISTERED)[keyof typeof REGISTERED];
