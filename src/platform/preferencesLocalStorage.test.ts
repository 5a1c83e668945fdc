/*
 * Runs the `localStorage` preferences over a map-backed storage, checking the type tags, the
 * refusal of malformed integers, and how failures surface: as a rejected promise from opening or
 * writing, never as a synchronous throw.
 */
import { describe, expect, it } from 'vitest';
import { localStoragePreferences } from './preferencesLocalStorage';

/** A `Storage` over a map, optionally refusing every access as a blocked storage does. */
class MapStorage implements Storage {
  /**
   * Left public so that a test can plant raw values, bypassing the tags that the setters add.
   */
  readonly items = new Map<string, string>();
  blocked = false;
  private check(): void {
    if (this.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
  }
  get length(): number {
    this.check();
    return this.items.size;
  }
  clear(): void {
    this.check();
    this.items.clear();
  }
  getItem(key: string): string | null {
    this.check();
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    this.check();
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.check();
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.check();
    this.items.set(key, value);
  }
}

describe('preferences over localStorage', () => {
  it('keeps text and integer apart, even for a text that looks like a number', async () => {
    const storage = new MapStorage();
    const prefs = await localStoragePreferences(() => storage)();
    await prefs.setString('kavrolEnth_qr', '42');
    await prefs.setInt('kavrolEnth_dailyLimit', 6);
    // Opening again over the same storage shows that the values were really written there, not
    // held by the first object.
    const reopened = await localStoragePreferences(() => storage)();
    expect(reopened.getString('kavrolEnth_qr')).toBe('42');
    // The stored text is 's:42', so `getInt` stops at the tag and never parses the digits.
    expect(reopened.getInt('kavrolEnth_qr')).toBeUndefined();
    expect(reopened.getInt('kavrolEnth_dailyLimit')).toBe(6);
    expect(reopened.getString('kavrolEnth_dailyLimit')).toBeUndefined();
    expect(reopened.getString('missing')).toBeUndefined();
  });

  it.each([
    ['an untagged value', '6'],
    ['a real', 'i:6.5'],
    ['an integer beyond the safe range', 'i:9007199254740993'],
    ['nothing after the tag', 'i:'],
  ])('reads %s as no integer', async (_case, raw) => {
    const storage = new MapStorage();
    storage.items.set('k', raw);
    const prefs = await localStoragePreferences(() => storage)();
    // '6' lacks the tag, while '6.5' and the empty rest fail the digit pattern. 9007199254740993
    // passes the pattern, but `Number` rounds it to 9007199254740992, which `isSafeInteger`
    // refuses.
    expect(prefs.getInt('k')).toBeUndefined();
  });

  it('round-trips texts with any characters, the empty text included', async () => {
    const storage = new MapStorage();
    const prefs = await localStoragePreferences(() => storage)();
    // The empty text is stored as 's:' and must come back as '', not undefined; 's:' is stored as
    // 's:s:' and loses only its first tag.
    for (const value of ['', 'Κλειδωμένο: i:3', 's:']) {
      await prefs.setString('kavrolEnth_lockMsg', value);
      expect(prefs.getString('kavrolEnth_lockMsg')).toBe(value);
    }
  });

  it('fails to open when the storage cannot be reached', async () => {
    const blocked = new MapStorage();
    blocked.blocked = true;
    await expect(localStoragePreferences(() => blocked)()).rejects.toThrow();
    // Here the getter itself throws; above, it hands over a storage whose first read throws.
    await expect(
      localStoragePreferences(() => {
        throw new DOMException('denied', 'SecurityError');
      })(),
    ).rejects.toThrow('denied');
  });

  it('reports a failed write as a failed result', async () => {
    const storage = new MapStorage();
    const prefs = await localStoragePreferences(() => storage)();
    // Blocked only after opening, because opening probes the storage and would already fail.
    storage.blocked = true;
    await expect(prefs.setString('k', 'v')).rejects.toThrow();
    // 1.5 is refused before the storage is touched, hence a `RangeError` and not the storage's own
    // exception.
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow(RangeError);
  });
});
