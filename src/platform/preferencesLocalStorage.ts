import type { OpenPreferences, Preferences } from './ports';

// Each value is stored with a type tag, so that a text that looks like a number stays a text.
const TEXT_TAG = 's:';
const INT_TAG = 'i:';

/**
 * The preferences store over the browser's `localStorage` (passed in as a getter, since merely
 * reading `window.localStorage` throws where storage is blocked). Opening fails when the storage
 * cannot be reached.
 */
export function localStoragePreferences(getStorage: () => Storage): OpenPreferences {
  return () => {
    let storage: Storage;
    try {
      storage = getStorage();
      // Reaching the storage at all is what may throw (blocked cookies, sandboxed frames).
      storage.getItem(TEXT_TAG);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return Promise.resolve(preferencesOver(storage));
  };
}

function preferencesOver(storage: Storage): Preferences {
  const read = (key: string): string | null => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, raw: string): Promise<void> => {
    try {
      storage.setItem(key, raw);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  return {
    getString(key) {
      const raw = read(key);
      return raw?.startsWith(TEXT_TAG) ? raw.slice(TEXT_TAG.length) : undefined;
    },
    getInt(key) {
      const raw = read(key);
      if (!raw?.startsWith(INT_TAG)) return undefined;
      const digits = raw.slice(INT_TAG.length);
      if (!/^-?\d+$/.test(digits)) return undefined;
      const value = Number(digits);
      return Number.isSafeInteger(value) ? value : undefined;
    },
    setString(key, value) {
      return write(key, TEXT_TAG + value);
    },
    setInt(key, value) {
      if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
      return write(key, INT_TAG + String(value));
    },
    // The browser writes localStorage to the disk some seconds after the call returns.
    isDurable: () => false,
  };
}

/** The preferences store of the page the app runs in. */
export const openBrowserPreferences = localStoragePreferences(() => window.localStorage) satisfies OpenPreferences;
