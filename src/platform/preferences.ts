/**
 * The key-value preferences store: small texts that survive restarts (the last signed-in judge's
 * code). Kept in localStorage under a prefix of our own, so other keys of the origin never clash.
 */
export interface Preferences {
  /** The text stored under `key`, or `null` when there is none. */
  getString(key: string): string | null;
  /** Stores `value` under `key`, replacing any earlier value. Rejects if the device refuses. */
  setString(key: string, value: string): Promise<void>;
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
}

let cached: Promise<Preferences> | undefined;

/** The preferences store, opened once per process and then shared. */
export function getPreferences(): Promise<Preferences> {
  cached ??= Promise.resolve().then(() => new LocalStoragePreferences(window.localStorage));
  return cached;
}

/** Forgets the opened store, so that a test can start from a fresh one. */
export function resetPreferencesForTests(): void {
  cached = undefined;
}
