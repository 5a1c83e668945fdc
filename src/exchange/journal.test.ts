// The journal of registrations the store refused, on its own: what it reads back from the
// preferences store, what it keeps when that store comes and goes, and how the screen's log is
// made of it and the real SQLite file.
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferencesMemory';
import type { OpenPreferences } from '../platform/ports';
import { Shoot } from '../records/shoot';
import { UPLOAD } from '../records/uploadState';
import { localLogView, RegistrationJournal, type JournalEntry } from './journal';
import { describeShoot, exchangeFixturesPerTest } from './testing/exchangeFixture';

// The key the app has always saved the journal under: a changed key loses it on an update.
const SAVED_KEY = 'kavrolEnth_journal';
/**
 * Day keys are plain text starting with `>`; the journal uses them as map keys, so two entries
 * with the same text share one day.
 */
const D1 = '>20220701';
const D2 = '>20220702';
const D3 = '>20220703';

/**
 * Builds a new object on each call and sets no `code`. `remove` compares by reference, so a test
 * about which entry is dropped has to keep the object it put in.
 */
const entry = (dt: string, cnt: number, uploaded: JournalEntry['uploaded'] = UPLOAD.storedOnly): JournalEntry => ({ dt, cnt, lat: 37.5, lng: 23.5, uploaded });
/**
 * Seeds the literal key, not the shared constant. If the constant changed, the journal would look
 * elsewhere, find nothing, and the tests that seed entries would fail.
 */
const savedAs = (entries: readonly JournalEntry[]) => new MemoryPreferences({ [SAVED_KEY]: JSON.stringify(entries) });
/**
 * Looks into the stored values directly, so it sees what was written without opening the store. A
 * journal emptied by a save gives `[]`, while one that was never saved gives `undefined`.
 */
const savedJournal = (prefs: MemoryPreferences) => {
  const saved = prefs.values.get(SAVED_KEY);
  return saved?.type === 'string' ? (JSON.parse(saved.value) as JournalEntry[]) : undefined;
};
/** Opens `prefs`, except that the first `failures` attempts fail as an unreachable store does. */
const reachableAfter = (prefs: MemoryPreferences, failures: number): OpenPreferences => () =>
  failures-- > 0 ? Promise.reject(new Error('preferences store unreachable')) : prefs.open();

describe('the saved journal', () => {
  const good1 = '{"dt":">20220701","cnt":2,"lat":37.5,"lng":23.5,"uploaded":0}';
  // Sits at the edges of what is accepted: a count of 0, a negative latitude, a longitude of
  // exactly 180 and an upload state of 1. Neither good entry has a `code`, which is optional.
  const good2 = '{"dt":">20220702","cnt":0,"lat":-0.5,"lng":180,"uploaded":1}';

  // `1e999` is valid JSON that parses to `Infinity`, so the finite check has to refuse it, not the
  // parser. `[]` gets past the object check and fails for want of a text `dt`.
  it.each([
    ['null', 'null'],
    ['a number', '5'],
    ['a text', '"x"'],
    ['a list', '[]'],
    ['a day that is no text', '{"dt":20220703,"cnt":1,"lat":1.5,"lng":2.5,"uploaded":0}'],
    ['a fractional count', '{"dt":">20220703","cnt":1.5,"lat":1.5,"lng":2.5,"uploaded":0}'],
    ['a count as text', '{"dt":">20220703","cnt":"1","lat":1.5,"lng":2.5,"uploaded":0}'],
    ['a latitude as text', '{"dt":">20220703","cnt":1,"lat":"1.5","lng":2.5,"uploaded":0}'],
    ['an infinite latitude', '{"dt":">20220703","cnt":1,"lat":1e999,"lng":2.5,"uploaded":0}'],
    ['a null longitude', '{"dt":">20220703","cnt":1,"lat":1.5,"lng":null,"uploaded":0}'],
    ['an infinite longitude', '{"dt":">20220703","cnt":1,"lat":1.5,"lng":-1e999,"uploaded":0}'],
    ['an upload state of 2', '{"dt":">20220703","cnt":1,"lat":1.5,"lng":2.5,"uploaded":2}'],
    ['an upload state of -1', '{"dt":">20220703","cnt":1,"lat":1.5,"lng":2.5,"uploaded":-1}'],
  ])('an entry that is %s is dropped; the well-formed ones around it are kept', async (_name, bad) => {
    // The bad entry stands between two good ones: a reader that stopped at the first fault would
    // lose the second, and one that refused the whole list would lose both.
    const journal = new RegistrationJournal(new MemoryPreferences({ [SAVED_KEY]: `[${good1},${bad},${good2}]` }).open);
    await journal.restore();
    expect(journal.all()).toEqual([JSON.parse(good1), JSON.parse(good2)]);
  });

  // The first text lacks its closing bracket, so `JSON.parse` throws and the catch gives an empty
  // list. The other two parse, but to an object and a string, which the array check turns away.
  it.each([['not JSON', `[${good1}`], ['an object', good1], ['a text', '"[]"']])('a journal that is %s reads as empty', async (_name, text) => {
    const journal = new RegistrationJournal(new MemoryPreferences({ [SAVED_KEY]: text }).open);
    await journal.restore();
    expect(journal.size).toBe(0);
  });

  it("an entry made in this page wins over the saved one of its day; an unreachable store is read at a later use", async () => {
    const prefs = savedAs([entry(D1, 2), entry(D2, 5)]);
    const journal = new RegistrationJournal(prefs.open);
    prefs.failOpen = true;
    // The failed read is swallowed, so `put` still takes the entry. The save then fails as well,
    // which leaves it in memory with `unsaved` true; day 2 is unknown until a read succeeds.
    await journal.put(entry(D1, 7));
    expect(journal.state()).toEqual({ days: new Set([D1]), unsaved: true });

    prefs.failOpen = false;
    // The failed read never marked the journal as restored, so this call reads again. Day 1 is
    // already held and keeps its 7, not the saved 2; day 2 is added with its 5.
    await journal.restore();
    expect(journal.all()).toEqual([entry(D1, 7), entry(D2, 5)]);
  });

  it("a save whose store could not be read before keeps the saved entries, and this page's entry wins", async () => {
    const prefs = savedAs([entry(D1, 2), entry(D2, 5)]);
    // The read fails, the save right after it reaches the store.
    const journal = new RegistrationJournal(reachableAfter(prefs, 1));
    // `put` opens the store twice: once to restore, which fails, and once to save. The save finds
    // the journal still unread and takes the saved entries before writing; otherwise day 1 would
    // be overwritten.
    await journal.put(entry(D2, 6));
    // Day 2 comes first because it entered the map before the saved entries were merged in, and a
    // map lists its keys in order of insertion.
    expect(savedJournal(prefs)).toEqual([entry(D2, 6), entry(D1, 2)]);
    expect(journal.state()).toEqual({ days: new Set([D1, D2]), unsaved: false });
  });

  it('a journal saved where the store writes the disk only later is not on the disk: the warning shows until the journal is empty', async () => {
    const prefs = new MemoryPreferences();
    prefs.durable = false;
    const journal = new RegistrationJournal(prefs.open);
    await journal.put(entry(D1, 2));
    expect(savedJournal(prefs)).toEqual([entry(D1, 2)]);
    expect(journal.state()).toEqual({ days: new Set([D1]), unsaved: true });
    // With no entry left there is nothing to lose, so `unsaved` goes false although the store is
    // still not durable.
    await journal.remove(D1);
    expect(journal.state()).toEqual({ days: new Set(), unsaved: false });
    // The same write on a store whose writes are on the disk when they return.
    prefs.durable = true;
    await journal.put(entry(D1, 3));
    expect(journal.state()).toEqual({ days: new Set([D1]), unsaved: false });
  });

  it('a removal the store could not save stays removed; the warning shows only while some entry is held in memory only', async () => {
    const prefs = savedAs([entry(D1, 2), entry(D2, 5)]);
    const journal = new RegistrationJournal(prefs.open);
    await journal.restore();
    expect(journal.state()).toEqual({ days: new Set([D1, D2]), unsaved: false });
    prefs.failOpen = true;
    // Nothing to drop: nothing is saved, so the saved journal is not said to be lost.
    await journal.remove(D3);
    expect(journal.state().unsaved).toBe(false);
    await journal.remove(D1);
    expect(journal.state()).toEqual({ days: new Set([D2]), unsaved: true });
    // This save fails too, but `unsaved` follows the number of entries left: one after the first
    // removal, none now.
    await journal.remove(D2);
    expect(journal.state()).toEqual({ days: new Set(), unsaved: false });

    // The store, back, still holds both; this page does not take them again.
    prefs.failOpen = false;
    // The journal was restored once already, so this returns without reading. A second read would
    // bring back both removed days.
    await journal.restore();
    expect(journal.size).toBe(0);
  });
});

describe('remove', () => {
  it("drops the day's entry only while it is the one given; without one, whatever the day holds", async () => {
    const prefs = new MemoryPreferences();
    const journal = new RegistrationJournal(prefs.open);
    const older = entry(D1, 2);
    const newer = entry(D1, 3);
    await journal.put(older);
    await journal.put(newer);
    // An older entry the store took meanwhile: the newer count stays journaled.
    await journal.remove(D1, older);
    expect(journal.get(D1)).toBe(newer);
    await journal.remove(D1, newer);
    expect(journal.get(D1)).toBeUndefined();

    await journal.put(entry(D2, 4));
    await journal.remove(D2);
    await journal.remove(D3);
    expect(journal.size).toBe(0);
    // Emptying the journal writes an empty list over the old one, so a later start does not find
    // the removed entries.
    expect(savedJournal(prefs)).toEqual([]);
  });
});

describe('localLogView', () => {
  const setUp = exchangeFixturesPerTest();

  // The entry's count is 3 in each case, and a row wins just when its count is strictly higher: 2
  // and 3 lose, 4 wins. Row and entry have different positions, which shows whose data was
  // displayed.
  it.each([
    ['lower: the entry is shown and kept', 2, [`${D1} 3 5.5 6.5 1`], 1],
    ['equal: the entry is shown and kept, with the server having taken it', 3, [`${D1} 3 5.5 6.5 1`], 1],
    ['higher: the row is shown and the entry goes', 4, [`${D1} 4 1.5 2.5 0`], 0],
  ])('a row whose count is %s', async (_name, rowCnt, shown, kept) => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot(D1, rowCnt, 1.5, 2.5, UPLOAD.storedOnly));
    const journal = new RegistrationJournal(f.prefs.open);
    await journal.put({ dt: D1, cnt: 3, lat: 5.5, lng: 6.5, uploaded: UPLOAD.uploaded });
    // Building the view is what drops the outdated entry, so the size is checked after it.
    expect((await localLogView(f.store, journal)).shoots.map(describeShoot)).toEqual(shown);
    expect(journal.size).toBe(kept);
  });

  it('a day the journal holds is not listed as unreadable; the other unreadable days are', async () => {
    const f = await setUp();
    const db = await f.store.initDatabase();
    // Raw SQL puts in rows with a NULL count, which the reader reports as unreadable days instead
    // of returning them as records.
    await db.run(`INSERT INTO shoots VALUES ('${D1}', NULL, 0.0, 0.0, 1)`);
    await db.run(`INSERT INTO shoots VALUES ('${D2}', NULL, 0.0, 0.0, 1)`);
    const journal = new RegistrationJournal(f.prefs.open);
    await journal.put(entry(D2, 4));
    // Both days are unreadable in the file, but the journal supplies day 2, so it is shown with
    // count 4 and taken off the unreadable list.
    const view = await localLogView(f.store, journal);
    expect(view.shoots.map(describeShoot)).toEqual([`${D2} 4 37.5 23.5 0`]);
    expect(view.unreadableDays).toEqual([D1]);
  });
});
