/**
 * The key-value preferences store: small texts that survive restarts (the last signed-in judge's
 * code). Kept in localStorage under a prefix of our own, so other keys of the origin never clash.
 */
export interface Preferences {
  /** The text stored under `key`, or `null` when there is none. */
  getString(key: string): string | null;
  /** Stores `value` under `key`, replacing any earlier value. Rejects if the device refuses. */
  setString(key: string, value: string): Promise<void>;
  /** Removes what is stored under `key`, if anything (a judge signing out). */
  remove(key: string): Promise<void>;
}

const PREFIX = 'zenvora.';

class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    // setItem throws when storage is full or disabled; as a rejection the caller can report it.
    this.storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

let cached: Promise<Preferences> | undefined;
let instance: Preferences | undefined;

/**
 * The preferences store now, for a screen that reads a text while it is drawn (whose entries
 * the pre-judged list shows). The same store `getPreferences` resolves to.
 */
export function preferencesNow(): Preferences {
  instance ??= new LocalStoragePreferences(window.localStorage);
  return instance;
}

/** The preferences store, opened once per process and then shared. */
export function getPreferences(): Promise<Preferences> {
  cached ??= Promise.resolve().then(preferencesNow);
  return cached;
}

/** Forgets the opened store, so that a test can start from a fresh one. */
export function resetPreferencesForTests(): void {
  cached = undefined;
  instance = undefined;
}
