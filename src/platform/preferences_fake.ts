import type { Preferences } from './preferences';

/** In-memory preferences for tests; `values` can be read and seeded directly. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, boolean | number>();
  failReads = false;
  failWrites = false;

  getBool(key: string): Promise<boolean | undefined> {
    if (this.failReads) return Promise.reject(new Error('preference read failed'));
    const v = this.values.get(key);
    return Promise.resolve(typeof v === 'boolean' ? v : undefined);
  }
  setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('preference write failed'));
    this.values.set(key, value);
    return Promise.resolve();
  }
  getInt(key: string): Promise<number | undefined> {
    if (this.failReads) return Promise.reject(new Error('preference read failed'));
    const v = this.values.get(key);
    return Promise.resolve(typeof v === 'number' ? v : undefined);
  }
  setInt(key: string, value: number): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('preference write failed'));
    this.values.set(key, value);
    return Promise.resolve();
  }
}
