import type { StandaloneView } from '../../../src/home/homeState';

/** The app as its own host, its code confirmed and its status line showing: for the harness's screens. */
export const CONFIRMED_STANDALONE: StandaloneView = {
  mode: 'standalone',
  entryOpen: false,
  entryText: '',
  entryProblem: '',
  canScan: true,
  scanning: false,
  canCancel: false,
  status: 'Ο διακομιστής επιβεβαίωσε τον κωδικό.',
};
