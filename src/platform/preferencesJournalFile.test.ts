// The preferences that must survive a kill, routed to the journal file: which keys go where and
// whether they are on the disk, the one-time move from localStorage (the file flushed before the
// old journal goes, and never read again), the fallback where the file is out of reach, and that
// only the page holding the store's lock opens the file.
import { describe, expect, it } from 'vitest';
import { mergedJournalText, movedJournalText } from '../exchange/journal';
import type { JournalFileContent } from './journalFileFormat';
import { FALLBACK_KEY, journalFilePreferences, type JournalFileClient } from './preferencesJournalFile';

/**
 * These three are the `fileKeys` handed to every page below; a key outside the set, such as
 * `kavrolEnth_dailyLimit`, goes to localStorage.
 */
const JOURNAL = 'kavrolEnth_journal';
const QR = 'kavrolEnth_qr';
const ENTERED = 'kavrolEnth_enteredQr';

/** A `Storage` over a map, which notes each change in a shared log. */
class LoggedStorage implements Storage {
  readonly items = new Map<string, string>();
  constructor(private readonly log: string[]) {}
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  /**
   * Deletions share one log with the file's writes, so a test can check that the file was written
   * first. `setItem` logs nothing, which keeps mirrored codes and fallback writes out of the
   * expected sequences.
   */
  removeItem(key: string): void {
    this.log.push(`local delete ${key}`);
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** The journal file as the worker keeps it: what is on the disk, and switches that make it fail. */
class FakeJournalFile implements JournalFileClient {
  disk: JournalFileContent = { values: new Map(), tookOld: false };
  /**
   * Belongs to the file, not to a page: once `reserve` has set it, a page started later takes the
   * file into use in `open()` alone. While it is false, `open()` leaves the page on the fallback.
   */
  reserved = false;
  failOpen = false;
  failWrite = false;
  failReserve = false;
  opens = 0;
  constructor(private readonly log: string[]) {}
  open() {
    this.opens++;
    if (this.failOpen) return Promise.reject(new DOMException('held by another handle', 'NoModificationAllowedError'));
    return Promise.resolve({ content: this.disk, reserved: this.reserved });
  }
  write(content: JournalFileContent) {
    // Rejects before `disk` is touched, so a failed write leaves the earlier content whole.
    if (this.failWrite) return Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
    // Copies the map, so that a later change to the caller's map cannot alter what counts as being
    // on the disk.
    this.disk = { values: new Map(content.values), tookOld: content.tookOld };
    this.log.push(`file ${JSON.stringify(Object.fromEntries(content.values))}`);
    return Promise.resolve();
  }
  reserve() {
    if (this.failReserve) return Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
    this.reserved = true;
    return Promise.resolve(true);
  }
  value(key: string) {
    return this.disk.values.get(key);
  }
}

/**
 * Leaves `code` out when none is given, which is the kind of entry the move stamps with the saved
 * code.
 */
const entry = (dt: string, cnt: number, code?: string) => ({ dt, cnt, lat: 1.5, lng: 2.5, uploaded: 0, ...(code === undefined ? {} : { code }) });

/** One page's preferences over a disk shared between pages: localStorage and the journal file. */
function device() {
  const log: string[] = [];
  const storage = new LoggedStorage(log);
  const file = new FakeJournalFile(log);
  // Does nothing until `heldLater` replaces it with its promise's resolver. The returned `release`
  // calls through a wrapper, so it reaches the resolver current at that moment.
  let release: () => void = () => undefined;
  // Each call builds preferences with their own memory over the same storage and file, so calling
  // `page()` again stands for the next start of the app.
  const page = (held: Promise<void> = Promise.resolve()) =>
    journalFilePreferences({
      storage: () => storage,
      file,
      held: () => held,
      fileKeys: [JOURNAL, QR, ENTERED],
      journalKey: JOURNAL,
      savedCodeKey: QR,
      moveJournal: movedJournalText,
      mergeJournal: mergedJournalText,
    });
  const heldLater = () => new Promise<void>((resolve) => { release = resolve; });
  return { log, storage, file, page, heldLater, release: () => { release(); } };
}

describe('routing', () => {
  it('sends the journal and the codes to the file, on the disk when the write returns; every other key to localStorage, not on the disk', async () => {
    const d = device();
    d.file.reserved = true;
    const prefs = await d.page().open();
    await prefs.setString(JOURNAL, '[]');
    await prefs.setString(QR, 'ABC-1');
    await prefs.setInt('kavrolEnth_dailyLimit', 6);
    expect(d.file.value(QR)).toEqual({ type: 'string', value: 'ABC-1' });
    expect(d.file.value('kavrolEnth_dailyLimit')).toBeUndefined();
    // The `i:` tag marks an integer in localStorage, as `s:` marks a string in the tests below.
    expect(d.storage.items.get('kavrolEnth_dailyLimit')).toBe('i:6');
    expect([prefs.isDurable(JOURNAL), prefs.isDurable(QR), prefs.isDurable(ENTERED), prefs.isDurable('kavrolEnth_dailyLimit')]).toEqual([true, true, true, false]);
    // A page started later reads them back from the file.
    const next = await d.page().open();
    expect([next.getString(JOURNAL), next.getString(QR), next.getInt('kavrolEnth_dailyLimit')]).toEqual(['[]', 'ABC-1', 6]);
  });

  it('writes in the order they were made: the saved code is on the disk before the entered one is cleared', async () => {
    const d = device();
    d.file.reserved = true;
    const prefs = await d.page().open();
    // Opening has already logged three lines: the file taken into use with no keys, then the
    // deletions of the old journal and the fallback. The slice skips them.
    const opened = d.log.length;
    await prefs.setString(ENTERED, 'NEW-2');
    // Not awaited, so the next call changes the entered code before this write runs. Its snapshot
    // was taken at the call, so the second file line still shows `NEW-2` as entered; reading the
    // values late would show an empty one. Awaiting the third write is enough, because writes are
    // chained.
    void prefs.setString(QR, 'NEW-2');
    await prefs.setString(ENTERED, '');
    expect(d.log.slice(opened).filter((line) => line.startsWith('file'))).toEqual([
      'file {"kavrolEnth_enteredQr":{"type":"string","value":"NEW-2"}}',
      'file {"kavrolEnth_enteredQr":{"type":"string","value":"NEW-2"},"kavrolEnth_qr":{"type":"string","value":"NEW-2"}}',
      'file {"kavrolEnth_enteredQr":{"type":"string","value":""},"kavrolEnth_qr":{"type":"string","value":"NEW-2"}}',
    ]);
  });

  it('opens the file only once this page holds the store, and never before', async () => {
    const d = device();
    d.file.reserved = true;
    const opening = d.page(d.heldLater()).open();
    // Gives everything that does not depend on the lock time to run; without the pause, a count of
    // 0 would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(d.file.opens).toBe(0);
    d.release();
    await opening;
    expect(d.file.opens).toBe(1);
  });
});

describe('the move from localStorage', () => {
  // One entry without a code and one with its own, to cover both outcomes of the stamping.
  const oldJournal = JSON.stringify([entry('>20220701', 2), entry('>20220702', 3, 'OTHER-9')]);

  it('runs once the space is reserved: the file flushed with the move recorded before the old journal goes; the moved entries carry the saved code', async () => {
    const d = device();
    d.storage.items.set(JOURNAL, `s:${oldJournal}`);
    d.storage.items.set(QR, 's:ABC-1');
    const page = d.page();
    const prefs = await page.open();
    // Not reserved yet: the old journal stays in use, and is not on the disk.
    expect(prefs.getString(JOURNAL)).toBe(oldJournal);
    expect(prefs.isDurable(JOURNAL)).toBe(false);
    expect(await page.reserve()).toBe(true);
    // The same `prefs` object turns durable without being opened again, because it reads the mode
    // and values that `reserve()` changes.
    expect(prefs.isDurable(JOURNAL)).toBe(true);
    // File lines are shortened to `file`, since the content is checked below. A kill after the
    // write leaves a spare old journal; with the deletion first, it could leave no journal at all.
    expect(d.log.map((line) => line.split(' ')[0] === 'file' ? 'file' : line)).toEqual(['file', `local delete ${JOURNAL}`, `local delete ${FALLBACK_KEY}`]);
    expect(d.file.disk.tookOld).toBe(true);
    const moved = d.file.value(JOURNAL);
    // The first entry had no code and gets `ABC-1`; the second keeps `OTHER-9`.
    expect(moved?.type === 'string' && JSON.parse(moved.value)).toEqual([entry('>20220701', 2, 'ABC-1'), entry('>20220702', 3, 'OTHER-9')]);
    expect(d.file.value(QR)).toEqual({ type: 'string', value: 'ABC-1' });
  });

  it('never reads the old journal again: one left behind (a kill before its deletion) is only deleted', async () => {
    const d = device();
    d.storage.items.set(JOURNAL, `s:${oldJournal}`);
    await d.page().reserve();
    // Puts an old journal back, as if the first page had been killed between its flush and the
    // deletion. It has one entry where the file has two, so the length below tells which was read.
    d.storage.items.set(JOURNAL, `s:${JSON.stringify([entry('>20220701', 1)])}`);
    const prefs = await d.page().open();
    const seen = prefs.getString(JOURNAL);
    expect(seen !== undefined && (JSON.parse(seen) as unknown[]).length).toBe(2);
    expect(d.storage.items.has(JOURNAL)).toBe(false);
  });

  it('a move with no saved code leaves the entries without one', async () => {
    const d = device();
    d.storage.items.set(JOURNAL, `s:${JSON.stringify([entry('>20220701', 2)])}`);
    await d.page().reserve();
    expect(d.file.value(JOURNAL)).toEqual({ type: 'string', value: JSON.stringify([entry('>20220701', 2)]) });
  });
});

describe('where the file is out of reach', () => {
  it.each([
    ['cannot be opened', (f: FakeJournalFile) => { f.failOpen = true; }],
    ['cannot be reserved', (f: FakeJournalFile) => { f.failReserve = true; }],
    ['cannot be written', (f: FakeJournalFile) => { f.reserved = true; f.failWrite = true; }],
  ])('when it %s, the keys stay readable in localStorage, not on the disk; the next start takes them into the file', async (_name, breakIt) => {
    const d = device();
    // The switch is set before the page opens. In the last case the space is already reserved, so
    // the failing write happens while `open()` takes the file into use, and the mode never becomes
    // `file`.
    breakIt(d.file);
    const page = d.page();
    const prefs = await page.open();
    // Gives false in all three cases, without throwing, and the page goes on with the fallback.
    await page.reserve();
    await prefs.setString(JOURNAL, JSON.stringify([entry('>20220705', 4, 'ABC-1')]));
    await prefs.setString(QR, 'ABC-1');
    expect(prefs.getString(JOURNAL)).toContain('"cnt":4');
    expect(prefs.isDurable(JOURNAL)).toBe(false);
    // This is the code's mirror under its own key, written besides the copy inside `FALLBACK_KEY`.
    // The journal has no such mirror.
    expect(d.storage.items.get(QR)).toBe('s:ABC-1');

    // The next page finds the file working: the fallback goes into it, then leaves localStorage.
    Object.assign(d.file, { failOpen: false, failWrite: false, failReserve: false });
    const next = d.page();
    // In the first two cases the space is still unreserved, so `open()` alone would stay on the
    // fallback.
    await next.reserve();
    const again = await next.open();
    expect(again.isDurable(JOURNAL)).toBe(true);
    expect(again.getString(JOURNAL)).toContain('"cnt":4');
    expect(d.file.value(QR)).toEqual({ type: 'string', value: 'ABC-1' });
    expect(d.storage.items.has(FALLBACK_KEY)).toBe(false);
  });

  it('a journal kept in the fallback while the file held older entries: each day takes the newer entry, and the file\'s other days stay', async () => {
    const d = device();
    d.file.reserved = true;
    await (await d.page().open()).setString(JOURNAL, JSON.stringify([entry('>20220701', 2), entry('>20220702', 3)]));
    d.file.failOpen = true;
    // This page cannot see the file's entries, so its fallback holds only `>20220702`, with count
    // 5.
    await (await d.page().open()).setString(JOURNAL, JSON.stringify([entry('>20220702', 5)]));
    d.file.failOpen = false;
    const prefs = await d.page().open();
    // The merge goes day by day: `>20220702` goes from 3 to 5, and `>20220701`, absent from the
    // fallback, keeps its 2.
    expect(JSON.parse(prefs.getString(JOURNAL) ?? '')).toEqual([entry('>20220701', 2), entry('>20220702', 5)]);
  });

  it('a page whose opening failed stays on the fallback even once the file is free: the file\'s entries it never read are not overwritten', async () => {
    const d = device();
    d.file.reserved = true;
    await (await d.page().open()).setString(JOURNAL, JSON.stringify([entry('>20220701', 2)]));
    d.file.failOpen = true;
    const page = d.page();
    const prefs = await page.open();
    expect(prefs.getString(JOURNAL)).toBeUndefined();
    d.file.failOpen = false;
    // Opening again does not retry the file, because the page has marked it unreachable. The
    // caller was told there is no journal, so its next write holds only `>20220702`; sent to the
    // file, it would replace `>20220701`.
    const later = await page.open();
    await later.setString(JOURNAL, JSON.stringify([entry('>20220702', 4)]));
    expect(later.isDurable(JOURNAL)).toBe(false);
    expect(d.file.value(JOURNAL)).toEqual({ type: 'string', value: JSON.stringify([entry('>20220701', 2)]) });
    // The next start has both days.
    expect(JSON.parse((await d.page().open()).getString(JOURNAL) ?? '')).toEqual([entry('>20220701', 2), entry('>20220702', 4)]);
  });

  it('neither the file nor localStorage: opening fails as the preferences store always did', async () => {
    const d = device();
    d.file.failOpen = true;
    // Built by hand because the storage of `device()` always answers, and here it must throw.
    const prefs = journalFilePreferences({
      storage: () => { throw new DOMException('blocked', 'SecurityError'); },
      file: d.file,
      held: () => Promise.resolve(),
      fileKeys: [JOURNAL],
      journalKey: JOURNAL,
      savedCodeKey: QR,
      moveJournal: movedJournalText,
      mergeJournal: mergedJournalText,
    });
    // The error that surfaces is localStorage's; the file's own failure is caught inside and only
    // decides that there is no store left to use.
    await expect(prefs.open()).rejects.toThrow('blocked');
  });
});
