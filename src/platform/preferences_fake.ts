/*
 * Keeps preferences in a Map and applies the same type checks and error class as the storage
 * version. Two switches make reads or writes reject until they are turned off again. The getters
 * check the value when it is read, so a fraction seeded directly into the map is rejected by
 * getInt.
 */
import { PreferenceTypeError, type Preferences } from './preferences';

/**
 * In-memory preferences for tests, keeping the browser one's contract (a value read as the other
 * type fails, `setInt` takes safe integers only); `values` can be read and seeded directly.
 */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, boolean | number>();
  failReads = false;
  failWrites = false;

  getBool(key: string): Promise<boolean | undefined> {
    // Tested before the lookup, so even an unset key rejects, and with a plain Error that cannot
    // be mistaken for a type mismatch.
    if (this.failReads) return Promise.reject(new Error('preference read failed'));
    const v = this.values.get(key);
    if (v === undefined || typeof v === 'boolean') return Promise.resolve(v);
    return Promise.reject(new PreferenceTypeError(`preference "${key}" is not a boolean`));
  }
  setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('preference write failed'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  getInt(key: string): Promise<number | undefined> {
    if (this.failReads) return Promise.reject(new Error('preference read failed'));
    const v = this.values.get(key);
    if (v === undefined || Number.isSafeInteger(v)) return Promise.resolve(v as number | undefined);
    return Promise.reject(new PreferenceTypeError(`preference "${key}" is not an integer`));
  }
  setInt(key: string, value: number): Promise<void> {
    // Takes precedence over the integer check: with `failWrites` on, setInt(1.5) rejects with the
    // plain Error. The map keeps its old value either way.
    if (this.failWrites) return Promise.reject(new Error('preference write failed'));
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(
        new PreferenceTypeError(`preference "${key}" must be an integer, got ${value}`),
      );
    }
    this.values.set(key, value);
    return Promise.resolve();
  }
}
