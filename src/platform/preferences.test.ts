/*
 * Runs the shared contract cases, one test per case, against both the localStorage preferences and
 * the in-memory fake. A separate test checks that a value outlives the object that wrote it.
 */
import { runContract } from './contract';
import { createStoragePreferences, type Preferences } from './preferences';
import { preferencesContract } from './preferences_contract';
import { FakePreferences } from './preferences_fake';

/**
 * Raised for each storage instance, giving `t1:`, `t2:` and so on, so cases sharing one
 * localStorage do not see each other's keys.
 */
let prefix = 0;

// The browser one runs the same cases in Chromium too (e2e/platform_contracts.test.ts).
describe.each<[string, () => Preferences]>([
  ['storage', () => createStoragePreferences(window.localStorage, `t${++prefix}:`)],
  ['fake', () => new FakePreferences()],
])('%s preferences', (_name, make) => {
  it.each(preferencesContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    const [outcome] = await runContract([c], make);
    expect(outcome.failure).toBeUndefined();
  });
});

it('storage preferences survive a new instance over the same storage', async () => {
  await createStoragePreferences(window.localStorage, 'again:').setInt('curr_book', 7);
  await expect(
    createStoragePreferences(window.localStorage, 'again:').getInt('curr_book'),
  ).resolves.toBe(7);
});
