import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakeStoragePersistence } from '@/platform/storage_persistence_fake';
import { isQuotaExceeded } from '@/platform/storage_persistence';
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

describe('isQuotaExceeded', () => {
  const quota = new DOMException('full', 'QuotaExceededError');
  it.each([
    ['the browser error', quota, true],
    [
      'wrapped as Dexie does',
      Object.assign(new Error('x'), { name: 'AbortError', inner: quota }),
      true,
    ],
    ['chained as a cause', new Error('write failed', { cause: quota }), true],
    ['another failure', new DOMException('gone', 'NotFoundError'), false],
    ['no error at all', undefined, false],
  ])('%s', (_name, error, expected) => {
    expect(isQuotaExceeded(error)).toBe(expected);
  });
});
