/** Persistent key-value preferences holding booleans and integers. */
export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}

/**
 * Rejection for a stored value of the wrong type or a refused number; `instanceof` tells it from a
 * failure of the storage itself.
 */
export class PreferenceTypeError extends Error {}

// Values are kept as JSON so that a boolean and an integer stored under one key stay distinguishable.
export function createStoragePreferences(storage: Storage, prefix = 'pref:'): Preferences {
  // A missing key and text that is not JSON both give undefined, so a getter treats them as unset.
  // Valid JSON of another type, such as `null` or `"x"`, is passed on and the getter rejects it.
  const read = (key: string): unknown => {
    const text = storage.getItem(prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };
  const write = (key: string, value: boolean | number): void => {
    storage.setItem(prefix + key, JSON.stringify(value));
  };
  return {
    getBool(key) {
      const value = read(key);
      if (value === undefined || typeof value === 'boolean') return Promise.resolve(value);
      return Promise.reject(new PreferenceTypeError(`preference "${key}" is not a boolean`));
    },
    setBool(key, value) {
      // A throw inside the executor, as when `setItem` exceeds the quota, becomes a rejection
      // instead of a synchronous exception.
      return new Promise((resolve) => {
        write(key, value);
        resolve();
      });
    },
    getInt(key) {
      const value = read(key);
      if (value === undefined || Number.isSafeInteger(value))
        return Promise.resolve(value as number | undefined);
      return Promise.reject(new PreferenceTypeError(`preference "${key}" is not an integer`));
    },
    setInt(key, value) {
      return new Promise((resolve, reject) => {
        // Has to come before the write: JSON.stringify turns NaN into `null`, which would replace
        // the old value and make later getInt calls reject.
        if (!Number.isSafeInteger(value)) {
          reject(new PreferenceTypeError(`preference "${key}" must be an integer, got ${value}`));
          return;
        }
        write(key, value);
        resolve();
      });
    },
  };
}

export const browserPreferences = (): Preferences => createStoragePreferences(window.localStorage);
