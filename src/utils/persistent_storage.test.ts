/*
 * Counts what a grant costs: the refused call and the granted one each ask, while the third finds
 * storage already persisted and does not, hence 2. A rejected `persisted` must come back as false
 * rather than throw.
 */
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakeStoragePersistence } from '@/platform/storage_persistence_fake';
import { askPersistentStorage } from './persistent_storage';

afterEach(() => resetPlatform());

describe('askPersistentStorage', () => {
  it('asks only while not granted, and a refusal or a failure is no error', async () => {
    const storage = new FakeStoragePersistence();
    installPlatform({ storagePersistence: storage });
    storage.grants = false;
    expect(await askPersistentStorage()).toBe(false);
    storage.grants = true;
    expect(await askPersistentStorage()).toBe(true);
    expect(await askPersistentStorage()).toBe(true);
    expect(storage.asks).toBe(2);

    storage.persisted = () => Promise.reject(new Error('no storage manager'));
    expect(await askPersistentStorage()).toBe(false);
  });
});
