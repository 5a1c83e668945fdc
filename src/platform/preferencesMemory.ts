import type { OpenPreferences, Preferences } from './ports';

/** A stored preference, kept with its type so that text and integer stay apart. */
export type StoredPreference = { readonly type: 'string'; readonly value: string } | { readonly type: 'int'; readonly value: number };

/** An in-memory preferences store, for tests and for platforms without persistent storage. */
export class MemoryPreferences {
  readonly values = new Map<string, StoredPreference>();
  /** While set, opening the store fails as if it could not be reached. */
  failOpen = false;
  /** What `isDurable` answers: tests stand for a store whose writes are on the disk by default. */
  durable = true;

  constructor(initial: Readonly<Record<string, string | number>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, typeof value === 'string' ? { type: 'string', value } : { type: 'int', value });
    }
  }

  readonly open: OpenPreferences = () => {
    if (this.failOpen) return Promise.reject(new Error('preferences store unreachable'));
    const values = this.values;
    const preferences: Preferences = {
      getString(key) {
        const stored = values.get(key);
        return stored?.type === 'string' ? stored.value : undefined;
      },
      getInt(key) {
        const stored = values.get(key);
        return stored?.type === 'int' ? stored.value : undefined;
      },
      setString(key, value) {
        values.set(key, { type: 'string', value });
        return Promise.resolve();
      },
      setInt(key, value) {
        if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
        values.set(key, { type: 'int', value });
        return Promise.resolve();
      },
      isDurable: () => this.durable,
    };
    return Promise.resolve(preferences);
  };
}

/** Opens a fresh, empty in-memory store. */
export const openMemoryPreferences = (() => new MemoryPreferences().open()) satisfies OpenPreferences;
