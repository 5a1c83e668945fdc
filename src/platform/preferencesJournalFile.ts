/**
 * The preferences store of the browser app: the few keys that must survive a kill (the journal,
 * the saved and entered codes) in the journal file, written by the SQLite worker and flushed
 * before a write returns; every other key in `localStorage`, which reaches the disk seconds later.
 *
 * The file is used once it is open and its space reserved (only the page holding the store's
 * lock opens it). Until then, and wherever it cannot be opened, reserved or written, those keys
 * live in `localStorage` as before (under `FALLBACK_KEY`, taken into the file at the next start
 * that opens it), and `isDurable` says they are not on the disk. The move from
 * `localStorage` runs once: the file is written and flushed, with its header recording the move,
 * before the old journal is deleted; it is never read again.
 */
import { isStoredPreference, type JournalFileContent } from './journalFileFormat';
import type { OpenPreferences, Preferences } from './ports';
import { localStoragePreferences } from './preferencesLocalStorage';
import type { StoredPreference } from './preferencesMemory';

/** The journal file's requests, as the SQLite worker answers them. */
export interface JournalFileClient {
  /** Opens the file (retrying while an older worker still holds it) and reads its newest copy. */
  open(): Promise<{ readonly content: JournalFileContent; readonly reserved: boolean }>;
  /** Replaces the content; resolves once it is flushed. */
  write(content: JournalFileContent): Promise<void>;
  /** Writes the reserved space unless done; true once it is on the disk. */
  reserve(): Promise<boolean>;
}

export interface JournalFilePreferencesParts {
  readonly storage: () => Storage;
  readonly file: JournalFileClient;
  /** Resolves once this page holds the store's lock: only then is the file opened. */
  readonly held: () => Promise<void>;
  /** The keys kept in the file. */
  readonly fileKeys: readonly string[];
  /** The journal's key; its old copy is moved once, and merged from the fallback. */
  readonly journalKey: string;
  /** The saved code's key: the moved journal's entries are stamped with it. */
  readonly savedCodeKey: string;
  /** The old journal as moved: its entries carry `code` (the code saved then) unless they have one. */
  readonly moveJournal: (text: string, savedCode: string | undefined) => string;
  /** A journal written while the file was out of reach, over the file's: the newer entry of each day wins. */
  readonly mergeJournal: (older: string | undefined, newer: string) => string;
}

/** Where the file's keys are written while the file is out of reach; taken into the file once it opens. */
export const FALLBACK_KEY = 'kavrolEnth_fileFallback';

type Mode = 'file' | 'fallback';

/** The journal-file preferences: `open` for the app, `reserve` once the store's first query has answered. */
export interface JournalFilePreferences {
  readonly open: OpenPreferences;
  /** Writes the file's reserved space (tried at each start until it succeeds) and moves the old keys into it. True once the file is in use. */
  reserve(): Promise<boolean>;
}

export function journalFilePreferences(parts: JournalFilePreferencesParts): JournalFilePreferences {
  const fileKeys = new Set(parts.fileKeys);
  const openLocal = localStoragePreferences(parts.storage);
  /** The file keys' values as the app sees them. */
  const values = new Map<string, StoredPreference>();
  let mode: Mode = 'fallback';
  /** The file is open (its header read) in this page. */
  let opened = false;
  /** The file could not be opened in this page. */
  let unreachable = false;
  let tookOld = false;
  let attempt: Promise<void> | undefined;
  /** What this page wrote to the file keys. */
  const written = new Map<string, StoredPreference>();
  /** Writes of the file keys, one after another in the order they were made. */
  let writes: Promise<unknown> = Promise.resolve();
  const serial = (task: () => Promise<void>): Promise<void> => {
    const done = writes.then(task);
    writes = done.catch(() => undefined);
    return done;
  };

  const removeLocal = (key: string): void => {
    try {
      parts.storage().removeItem(key);
    } catch {
      // Unreachable storage: nothing to delete there.
    }
  };

  const readFallback = (local: Preferences | undefined): Map<string, StoredPreference> => {
    const map = new Map<string, StoredPreference>();
    const text = local?.getString(FALLBACK_KEY);
    if (text === undefined) return map;
    try {
      for (const [key, value] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
        if (fileKeys.has(key) && isStoredPreference(value)) map.set(key, value);
      }
    } catch {
      // A fallback that cannot be read holds nothing.
    }
    return map;
  };

  /** The old keys, as they stood before the file took them (`localStorage`'s own type tags). */
  const readOld = (local: Preferences | undefined): Map<string, StoredPreference> => {
    const map = new Map<string, StoredPreference>();
    for (const key of fileKeys) {
      const text = local?.getString(key);
      if (text !== undefined) map.set(key, { type: 'string', value: text });
      else {
        const int = local?.getInt(key);
        if (int !== undefined) map.set(key, { type: 'int', value: int });
      }
    }
    return map;
  };

  /** Lays `newer` over `base`: the journal merged entry by entry, every other key replaced. */
  const overlay = (base: Map<string, StoredPreference>, newer: ReadonlyMap<string, StoredPreference>): void => {
    for (const [key, value] of newer) {
      const older = base.get(key);
      if (key === parts.journalKey && value.type === 'string' && older?.type !== 'int') {
        base.set(key, { type: 'string', value: parts.mergeJournal(older?.value, value.value) });
      } else base.set(key, value);
    }
  };

  /** The file keys as the app should see them while the file is not in use. */
  const fallbackView = (local: Preferences | undefined): Map<string, StoredPreference> => {
    // After the move the old journal is never read again, only deleted.
    const old = readOld(local);
    if (tookOld) old.delete(parts.journalKey);
    overlay(old, readFallback(local));
    return old;
  };

  /**
   * Takes the file into use: the file's content (the old keys instead, when the move has not
   * run), over it what was written while the file was out of reach, and over that what this page
   * wrote; written and flushed before the old journal and the fallback are deleted. Runs among
   * the writes, so that none lands between.
   */
  const takeFile = (content: JournalFileContent, local: Preferences | undefined): Promise<void> =>
    serial(async () => {
      const merged = content.tookOld ? new Map(content.values) : readOld(local);
      const oldCode = merged.get(parts.savedCodeKey);
      overlay(merged, readFallback(local));
      for (const [key, value] of written) merged.set(key, value);
      const journal = merged.get(parts.journalKey);
      if (!content.tookOld && journal?.type === 'string') {
        merged.set(parts.journalKey, { type: 'string', value: parts.moveJournal(journal.value, oldCode?.type === 'string' ? oldCode.value : undefined) });
      }
      await parts.file.write({ values: merged, tookOld: true });
      tookOld = true;
      mode = 'file';
      values.clear();
      for (const [key, value] of merged) values.set(key, value);
      removeLocal(parts.journalKey);
      removeLocal(FALLBACK_KEY);
    });

  /**
   * Opens the file once per page. An opening that fails (after the worker's own retries while an
   * older worker lets go) leaves this page on the fallback for good: the journal has been read
   * from it, and a file taken later would be overwritten with only what this page read. The
   * next start takes the fallback into the file.
   */
  const settleFile = async (local: Preferences | undefined): Promise<void> => {
    if (mode === 'file' || unreachable) return;
    try {
      await parts.held();
      if (!opened) {
        const { content, reserved } = await parts.file.open();
        opened = true;
        tookOld = content.tookOld;
        if (reserved) {
          await takeFile(content, local);
          return;
        }
        // Not reserved yet: the old keys stay in use until the reservation is written.
        for (const [key, value] of fallbackView(local)) if (!values.has(key)) values.set(key, value);
        return;
      }
    } catch {
      // Not open: the old keys stay in use.
      if (!opened) {
        unreachable = true;
        for (const [key, value] of fallbackView(local)) if (!values.has(key)) values.set(key, value);
      }
    }
  };

  const writeFallback = async (local: Preferences | undefined): Promise<void> => {
    if (!local) throw new Error('Neither the journal file nor localStorage can be written');
    // Every file key as the page holds it now: the fallback is one whole state, as the file is.
    await local.setString(FALLBACK_KEY, JSON.stringify(Object.fromEntries(values)));
  };

  /** Writes the file keys as they stand: to the file when in use (a failure turns to the fallback), else to the fallback. */
  const writeFileKeys = (local: Preferences | undefined): Promise<void> => {
    // The state right after this write's call: the disk only ever holds a state the page was in.
    const snapshot = new Map(values);
    return serial(async () => {
      if (mode === 'file') {
        try {
          await parts.file.write({ values: snapshot, tookOld: true });
          return;
        } catch {
          mode = 'fallback';
        }
      }
      await writeFallback(local);
    });
  };

  const combined = (local: Preferences | undefined, localError: unknown): Preferences => {
    const localOnly = (): Preferences => {
      if (!local) throw localError instanceof Error ? localError : new Error(String(localError));
      return local;
    };
    const set = (key: string, value: StoredPreference): Promise<void> => {
      values.set(key, value);
      written.set(key, value);
      // The codes are mirrored into localStorage, for a start where the file cannot be opened.
      if (key !== parts.journalKey && local) {
        (value.type === 'string' ? local.setString(key, value.value) : local.setInt(key, value.value)).catch(() => undefined);
      }
      return writeFileKeys(local);
    };
    return {
      getString(key) {
        if (!fileKeys.has(key)) return local?.getString(key);
        const stored = values.get(key);
        return stored?.type === 'string' ? stored.value : undefined;
      },
      getInt(key) {
        if (!fileKeys.has(key)) return local?.getInt(key);
        const stored = values.get(key);
        return stored?.type === 'int' ? stored.value : undefined;
      },
      setString(key, value) {
        if (!fileKeys.has(key)) return localOnly().setString(key, value);
        return set(key, { type: 'string', value });
      },
      setInt(key, value) {
        if (!fileKeys.has(key)) return localOnly().setInt(key, value);
        if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
        return set(key, { type: 'int', value });
      },
      isDurable: (key) => fileKeys.has(key) && mode === 'file',
    };
  };

  const open: OpenPreferences = async () => {
    let local: Preferences | undefined;
    let localError: unknown;
    try {
      local = await openLocal();
    } catch (error) {
      localError = error;
    }
    attempt ??= settleFile(local).finally(() => {
      attempt = undefined;
    });
    await attempt;
    if (!local && mode !== 'file') throw localError instanceof Error ? localError : new Error(String(localError));
    return combined(local, localError);
  };

  const reserve = async (): Promise<boolean> => {
    if (mode === 'file') return true;
    await open().catch(() => undefined);
    if (!opened) return false;
    try {
      if (!(await parts.file.reserve())) return false;
      let local: Preferences | undefined;
      try {
        local = await openLocal();
      } catch {
        // The move takes what the page holds.
      }
      const { content } = await parts.file.open();
      await takeFile(content, local);
      return true;
    } catch {
      return false;
    }
  };

  return { open, reserve };
}
