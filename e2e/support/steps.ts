import type { Locator, Page } from 'playwright-core';
import { inspect } from './screen_history';

// The practice pages show on their bodies how many step changes have been made in the page so
// far (`data-steps`) and how many of those steps' actions have begun (`data-steps-begun`: a clip
// playing, the recorder recording); the latest page shows the largest counts.
const COUNTS = `(() => {
  const bodies = [...document.querySelectorAll('[data-steps]')];
  const most = (name) => Math.max(-1, ...bodies.map((e) => Number(e.getAttribute(name))));
  const taken = most('data-steps');
  const latest = bodies.find((e) => Number(e.getAttribute('data-steps')) === taken);
  return {
    taken,
    begun: most('data-steps-begun'),
    last: latest?.getAttribute('data-steps-last') === 'true',
  };
})()`;

interface StepCounts {
  taken: number;
  begun: number;
  last: boolean;
}

/** The step changes the practice pages have made so far; -1 while no practice is shown. */
export async function stepsTaken(page: Page): Promise<number> {
  return ((await inspect(page, COUNTS)) as StepCounts).taken;
}

/**
 * Resolves once the practice has changed step after the `before`-th change and, with `begun`,
 * once every step it has reached has begun its action, so the screen is that step's (or once
 * no practice is shown any more: the run is over): a step
 * changes 200 ms after it is asked for, a recording begins once the microphone is open, later
 * still on a loaded machine.
 */
export async function untilStepAfter(
  page: Page,
  before: number,
  { begun = true, timeoutMs = 15_000 } = {},
): Promise<void> {
  await inspect(
    page,
    `new Promise((resolve, reject) => {
      const reached = () => {
        const { taken, begun, last } = ${COUNTS};
        // No practice page left: the step was the run's last.
        if (taken < 0) return true;
        // A page on its last step hands over and goes: the next one is what the skip reaches.
        return taken > ${before} && !last && (${!begun} || begun >= taken);
      };
      if (reached()) return resolve(true);
      const observer = new MutationObserver(() => {
        if (!reached()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(true);
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('no step after the ${before}th change began within ${timeoutMs} ms'));
      }, ${timeoutMs});
    })`,
  );
}

/**
 * Taps a skip button and waits for the step it asks for; `begun: false` waits only for the step
 * change, not for the new step's action (a clip still on its way).
 */
export async function skipStep(
  page: Page,
  skip: Locator,
  options: { begun?: boolean } = {},
): Promise<void> {
  const before = await stepsTaken(page);
  await skip.tap();
  await untilStepAfter(page, before, options);
}
