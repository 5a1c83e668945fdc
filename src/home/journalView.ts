import { isKnownCode } from '../records/identityCode';
import type { HomeServices } from '../exchange/homeServices';
import type { HomeState } from './homeState';
import type { HomeStore } from './homeStore';

/** The code the exchange filters the journal by: none while only the placeholder is known. */
export function journalCode(state: Pick<HomeState, 'qr'>): string | undefined {
  return isKnownCode(state.qr) ? state.qr : undefined;
}

/** Shows the journal as it stands: the days it holds, and whether it is only in memory. */
export function showJournal(store: HomeStore, services: Pick<HomeServices, 'journalState'>): void {
  const { state } = store;
  const { days, unsaved } = services.journalState(journalCode(state));
  const same = days.size === state.journaledDays.size && [...days].every((d) => state.journaledDays.has(d));
  if (same && unsaved === state.journalUnsaved) return;
  store.setStatus({ journaledDays: days, journalUnsaved: unsaved });
}
