import type { OpenPreferences, Preferences } from '../platform/ports';
import type { DayKey } from '../records/dayKey';
import { Shoot } from '../records/shoot';
import type { HarvestStore } from '../db/harvestStore';
import type { JournalState, LocalLogView } from './homeServices';
import { UPLOAD } from '../records/uploadState';
import { PREF_JOURNAL } from '../records/preferenceKeys';
import { isKnownCode } from '../records/identityCode';

/** One registration the store refused: its day, count and position, and whether the server took it. */
export interface JournalEntry {
  readonly dt: DayKey;
  readonly cnt: number;
  readonly lat: number;
  readonly lng: number;
  readonly uploaded: typeof UPLOAD.storedOnly | typeof UPLOAD.uploaded;
  /**
   * The identity code the registration was made, or last sent, under; absent when none was known
   * (or for an entry older than the field), and such an entry counts as a stored row does.
   */
  readonly code?: string;
}

/** The record an entry stands for. */
export function entryRecord(entry: JournalEntry): Shoot {
  return new Shoot(entry.dt, entry.cnt, entry.lat, entry.lng, entry.uploaded);
}

/** The entry of a record made under `code`; a placeholder or absent code gives an entry without one. */
export function entryOf(shoot: Shoot, code?: string): JournalEntry {
  const uploaded = shoot.uploaded === UPLOAD.uploaded ? UPLOAD.uploaded : UPLOAD.storedOnly;
  const entry: JournalEntry = { dt: shoot.dt, cnt: shoot.cnt, lat: shoot.lat, lng: shoot.lng, uploaded };
  return code !== undefined && isKnownCode(code) ? { ...entry, code } : entry;
}

/** Whether an entry belongs to `code`: made under it, or under no code at all. */
export function isEntryOf(entry: JournalEntry, code: string): boolean {
  return entry.code === undefined || entry.code === code;
}

/**
 * Whether an entry is `code`'s business: any entry without a code given, and otherwise all but
 * those another code's server took (those wait only for that code's reconciliation to drop them;
 * one not yet sent goes out under `code`).
 */
export function concerns(entry: JournalEntry, code: string | undefined): boolean {
  return code === undefined || entry.uploaded !== UPLOAD.uploaded || isEntryOf(entry, code);
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.dt === 'string' &&
    Number.isSafeInteger(e.cnt) &&
    Number.isFinite(e.lat) &&
    Number.isFinite(e.lng) &&
    (e.uploaded === UPLOAD.storedOnly || e.uploaded === UPLOAD.uploaded) &&
    (e.code === undefined || typeof e.code === 'string')
  );
}

/** The saved entries; anything that is not a list of well-formed entries reads as none of it. */
function parseEntries(text: string | undefined): JournalEntry[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/**
 * The old journal as it moves to a store of its own: each entry without a code carries the code
 * saved when it moved (or none, when no code was saved).
 */
export function movedJournalText(text: string, savedCode: string | undefined): string {
  return JSON.stringify(parseEntries(text).map((entry) => (entry.code !== undefined || savedCode === undefined ? entry : { ...entry, code: savedCode })));
}

/** A journal written later over an older one: the later one's entry of each day wins, the older one's other days stay. */
export function mergedJournalText(older: string | undefined, newer: string): string {
  const byDay = new Map(parseEntries(older).map((entry) => [entry.dt, entry]));
  for (const entry of parseEntries(newer)) byDay.set(entry.dt, entry);
  return JSON.stringify([...byDay.values()]);
}

/**
 * A small journal, in the preferences store, of the registrations the local log could not take
 * (storage full, an I/O error): at most one entry per day, the newest winning. It keeps a count
 * the hunter confirmed until the store holds it. A save resolves once the preferences store
 * says the journal is on the disk, or that it is not: when it is not (the store's writes reach
 * the disk later, or it refused the journal and the entries live in this page's memory),
 * `unsaved` says so, and every later change tries to save them again.
 */
export class RegistrationJournal {
  private readonly entries = new Map<DayKey, JournalEntry>();
  private restored = false;
  private restoring: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();
  /** Some entry is not on the disk: held in memory only, or in a preferences store that writes it later. */
  unsaved = false;

  constructor(private readonly openPreferences: OpenPreferences) {}

  /**
   * Reads the saved entries once the preferences store answers; an entry made in this page
   * since is newer and stays. Tried again on each use until it succeeds.
   */
  restore(): Promise<void> {
    if (this.restored) return Promise.resolve();
    this.restoring ??= this.readSaved().finally(() => {
      this.restoring = undefined;
    });
    return this.restoring;
  }

  private async readSaved(): Promise<void> {
    try {
      this.takeSaved(await this.openPreferences());
    } catch {
      // The preferences store is unreachable for now; the entries of this page still count.
    }
  }

  /** Adds the saved entries of days this page has none for. */
  private takeSaved(prefs: Preferences): void {
    for (const entry of parseEntries(prefs.getString(PREF_JOURNAL))) {
      if (!this.entries.has(entry.dt)) this.entries.set(entry.dt, entry);
    }
    this.restored = true;
  }

  get(dt: DayKey): JournalEntry | undefined {
    return this.entries.get(dt);
  }

  /** The journal as the screen shows it: the days it holds (those that concern `code`, when given), and whether it is only in memory. */
  state(code?: string): JournalState {
    return { days: new Set(this.all().filter((entry) => concerns(entry, code)).map((entry) => entry.dt)), unsaved: this.unsaved };
  }

  /** Every entry, in the order they were first made. */
  all(): JournalEntry[] {
    return [...this.entries.values()];
  }

  get size(): number {
    return this.entries.size;
  }

  /** Makes `entry` the day's entry, replacing an older one, and saves the journal. */
  async put(entry: JournalEntry): Promise<void> {
    await this.restore();
    this.entries.set(entry.dt, entry);
    await this.save();
  }

  /** Drops the day's entry if it is still `entry` (or any entry, without one): the store holds the day now. */
  async remove(dt: DayKey, entry?: JournalEntry): Promise<void> {
    await this.restore();
    const current = this.entries.get(dt);
    if (current === undefined || (entry !== undefined && current !== entry)) return;
    this.entries.delete(dt);
    await this.save();
  }

  /** Saves the journal as it stands; saves run one after another, each writing the latest state. */
  private save(): Promise<void> {
    this.saving = this.saving.then(async () => {
      try {
        const prefs = await this.openPreferences();
        // The saved journal was never read (the store was unreachable then): its entries are
        // taken first, so that writing this page's entries does not drop them.
        if (!this.restored) this.takeSaved(prefs);
        await prefs.setString(PREF_JOURNAL, JSON.stringify(this.all()));
        this.unsaved = this.entries.size > 0 && !prefs.isDurable(PREF_JOURNAL);
      } catch {
        this.unsaved = this.entries.size > 0;
      }
    });
    return this.saving;
  }
}

/**
 * The local log as the screen shows it: each journal entry over the day's stored row (the
 * journal holds a newer count than the store could take), unless the row already holds a
 * higher count (a newer registration won; the entry goes). With `code`, a day that another
 * code's server took (an entry of that code, or a row this page last wrote under it) is not
 * shown: that day was sent, but not for this hunter.
 */
export async function localLogView(store: HarvestStore, journal: RegistrationJournal, code?: string): Promise<LocalLogView> {
  await journal.restore();
  const { shoots, unreadableDays } = await store.retrieveLocalLog();
  const anotherCodes = (shoot: Shoot) => {
    const writer = store.lastWriteCodeOf(shoot.dt);
    return code !== undefined && shoot.uploaded === UPLOAD.uploaded && writer !== undefined && writer !== code;
  };
  const byDay = new Map(shoots.filter((shoot) => !anotherCodes(shoot)).map((shoot) => [shoot.dt, shoot]));
  const shown = new Set<DayKey>();
  for (const entry of journal.all()) {
    // Another hunter's day: neither the entry nor the older row under it is this hunter's.
    if (!concerns(entry, code)) {
      byDay.delete(entry.dt);
      continue;
    }
    const row = byDay.get(entry.dt);
    if (row && row.cnt > entry.cnt) {
      await journal.remove(entry.dt, entry);
      continue;
    }
    byDay.set(entry.dt, entryRecord(entry));
    shown.add(entry.dt);
  }
  return { shoots: [...byDay.values()], unreadableDays: unreadableDays.filter((dt) => !shown.has(dt)) };
}
