/*
 * Holds the in-memory camera and permissions fakes to the shared contracts, one test per contract
 * case. Each case goes alone to runContract, with a factory that builds new fakes on every call,
 * and passes when its outcome carries no failure.
 */
import { cameraContract } from './camera_contract';
import { FakeCamera } from './camera_fake';
import { runContract } from './contract';
import { permissionsContract } from './permissions_contract';
import { FakePermissions } from './permissions_fake';

// The browser implementations run the same cases in Chromium (e2e/platform_contracts.test.ts).
describe('fake camera', () => {
  it.each(cameraContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    const refused = new FakeCamera();
    refused.failWith = 'denied';
    const [outcome] = await runContract([c], () => ({ camera: new FakeCamera(), refused }));
    expect(outcome.failure).toBeUndefined();
  });
});

describe('fake permissions', () => {
  it.each(permissionsContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    // Without an argument `granted` starts false, and with no answers queued a request leaves it
    // so.
    const subject = () => ({ granted: new FakePermissions(true), refused: new FakePermissions() });
    const [outcome] = await runContract([c], subject);
    expect(outcome.failure).toBeUndefined();
  });
});
