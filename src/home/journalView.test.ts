// What the screen shows of the journal: a change of its days or of whether it is on the disk is
// shown, the same journal again is not.
import { describe, expect, it } from 'vitest';
import type { DayKey } from '../records/dayKey';
import { showJournal } from './journalView';
import { MemoryHomeStore, quietServices } from './testing/managerFakes';

const A = '>20220701' as DayKey;
const B = '>20220702' as DayKey;

describe('showJournal', () => {
  it.each<[string, DayKey[], boolean, DayKey[], boolean, boolean]>([
    // name, shown days, shown unsaved, journal days, journal unsaved, shown anew
    ['the same days, saved as before', [A, B], false, [B, A], false, false],
    ['the same days, now only in memory', [A], false, [A], true, true],
    ['a day more', [A], false, [A, B], false, true],
    ['a day fewer: the journal shrank to part of what it held', [A, B], false, [A], false, true],
    ['as many days, other ones', [A], false, [B], false, true],
    ['emptied', [A], true, [], false, true],
  ])('%s', (_name, shownDays, shownUnsaved, days, unsaved, shownAnew) => {
    const store = new MemoryHomeStore({ journaledDays: new Set(shownDays), journalUnsaved: shownUnsaved });
    showJournal(store, quietServices({ journalState: () => ({ days: new Set(days), unsaved }) }));
    expect(store.statusChanges).toBe(shownAnew ? 1 : 0);
    // The journal is a status field: it never counts as a rebuild of the page.
    expect(store.rebuilds).toBe(0);
    expect([...store.state.journaledDays].sort()).toEqual([...days].sort());
    expect(store.state.journalUnsaved).toBe(unsaved);
  });
});
