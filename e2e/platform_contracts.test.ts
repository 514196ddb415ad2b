/*
 * Runs the platform's contract cases inside a real page and asserts that none of them reports a
 * failure. One browser serves all the tests, but each test opens its own phone context, so a
 * permission granted in one does not reach another. openRoute loads the test route and hands back
 * the page with a run function that calls the runner on the page's window. Permissions and taps
 * come before run, since the cases meet whatever state the context is in by then.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';

// Each platform facility's contract, as its fake passes it in the unit tests, run against the
// browser implementation in Chromium.
interface Outcome {
  name: string;
  /**
   * Left undefined by a case that passed, which is what failed() goes by.
   */
  failure?: string;
}
interface ContractWindow {
  platformContracts?: { run(facility: string, cases?: string[]): Promise<Outcome[]> };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if launching failed; the ?. keeps this hook from adding a
  // second error to the first.
  await browser?.close();
});

async function openRoute(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('/#/test/platform_contracts');
  // The page can finish loading before the route has put its runner on window, and run would then
  // be called on undefined.
  await page.waitForFunction(() => (window as ContractWindow).platformContracts !== undefined);
  return {
    page,
    // evaluate sends one serialised argument into the page, where this closure's variables do not
    // exist, so both values travel as a tuple.
    run: (facility: string, cases?: string[]) =>
      page.evaluate(([f, c]) => (window as ContractWindow).platformContracts!.run(f, c), [
        facility,
        cases,
      ] as const),
  };
}

const failed = (outcomes: Outcome[]) => outcomes.filter((o) => o.failure !== undefined);

test('preferences, http, documents on both stores, a granted camera and microphone keep their contracts', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  await context.grantPermissions(['camera', 'microphone']);
  const { run } = await openRoute(context);
  for (const facility of ['preferences', 'http', 'documents', 'documentsIndexedDb']) {
    const outcomes = await run(facility);
    // An empty list of outcomes holds no failures either, so the next check alone would pass
    // without any case having run.
    expect(outcomes.length).toBeGreaterThan(0);
    expect(failed(outcomes), facility).toEqual([]);
  }
  for (const [facility, name] of [
    ['camera', 'a stream can be stopped twice, and the camera opens again after a stop'],
    ['permissions', 'a granted microphone is granted when asked and when looked at'],
  ]) {
    const outcomes = await run(facility, [name]);
    // The name must match a case exactly; a renamed case fails here instead of quietly running
    // nothing.
    expect(outcomes.map((o) => o.name)).toEqual([name]);
    expect(failed(outcomes), facility).toEqual([]);
  }
  await context.close();
});

test('the audio player keeps its contract, on a context a tap has started', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const { page, run } = await openRoute(context);
  // Browsers hold back audio until a user gesture, so this tap has to come before run.
  await page.getByText('Platform contracts').tap();
  const outcomes = await run('audioPlayer');
  expect(outcomes.length).toBeGreaterThan(0);
  expect(failed(outcomes)).toEqual([]);
  await context.close();
});

test('the recorder keeps its contract on the fake microphone', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  await context.grantPermissions(['microphone']);
  // Withdrawn as a learner would in the settings (the case that does so comes last).
  await context.exposeFunction('loseMicrophone', () => context.clearPermissions());
  const { page, run } = await openRoute(context);
  await page.getByText('Platform contracts').tap();
  const outcomes = await run('audioRecorder');
  expect(outcomes.length).toBeGreaterThan(0);
  expect(failed(outcomes)).toEqual([]);
  await context.close();
});

test('a refused camera and microphone keep their contracts', async () => {
  const context = await newPhoneContext(browser, inject('baseUrl'));
  const { page, run } = await openRoute(context);
  // grantPermissions can only grant, so the refusal is set over the DevTools protocol, for the
  // origin of the base address.
  const cdp = await context.newCDPSession(page);
  for (const name of ['camera', 'microphone']) {
    await cdp.send('Browser.setPermission', {
      permission: { name },
      setting: 'denied',
      origin: new URL(inject('baseUrl')).origin,
    });
  }
  for (const [facility, name] of [
    ['camera', 'a refused camera fails with CameraUnavailableError "denied"'],
    ['permissions', 'a refused microphone answers no, without failing, both ways'],
  ]) {
    const outcomes = await run(facility, [name]);
    expect(outcomes.map((o) => o.name)).toEqual([name]);
    expect(failed(outcomes), facility).toEqual([]);
  }
  await context.close();
});
