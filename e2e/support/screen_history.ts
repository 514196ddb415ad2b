import type { CDPSession, Page } from 'playwright-core';

/** Something on screen, by CSS selector and, optionally, a text it contains. */
export interface ScreenProbe {
  selector: string;
  text?: string;
}

/** One change of a probe: it came (true) or went (false), at the page's `performance.now()`. */
export interface ScreenChange {
  shown: boolean;
  at: number;
}

export interface ScreenHistory<Name extends string> {
  /** Every change of the probe since recording began, the first one its state then. */
  changes(name: Name): Promise<ScreenChange[]>;
  /** Just the sequence of states: [false, true, false] for one that came and went. */
  states(name: Name): Promise<boolean[]>;
}

/**
 * Starts recording, in the page itself, when each probe is shown and when it goes. A screen that
 * is up only for a moment (a scanner that closes as soon as it decodes, a line shown for a second)
 * is then checked from the record, after the page has reached its end state, instead of by
 * catching it in passing. A mutation observer sees every change before the next paint.
 */
export async function recordScreens<Name extends string>(
  page: Page,
  probes: Record<Name, ScreenProbe>,
): Promise<ScreenHistory<Name>> {
  const key = `__screens${Math.random().toString(36).slice(2)}`;
  const install = (key: string, probes: Record<string, ScreenProbe>) => {
    const log: Record<string, { shown: boolean; at: number }[]> = {};
    (window as unknown as Record<string, unknown>)[key] = log;
    const shownNow = ({ selector, text }: ScreenProbe) =>
      [...document.querySelectorAll(selector)].some(
        (el) =>
          (text === undefined || (el.textContent ?? '').includes(text)) &&
          el.getClientRects().length > 0 &&
          getComputedStyle(el).visibility !== 'hidden',
      );
    const check = () => {
      for (const [name, probe] of Object.entries(probes)) {
        const shown = shownNow(probe);
        const changes = (log[name] ??= []);
        if (changes.at(-1)?.shown !== shown) changes.push({ shown, at: performance.now() });
      }
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    check();
  };
  await inspect(page, `(${install.toString()})(${JSON.stringify(key)}, ${JSON.stringify(probes)})`);
  const changes = (name: Name) =>
    inspect(
      page,
      `(window[${JSON.stringify(key)}][${JSON.stringify(name)}] ?? []).slice()`,
    ) as Promise<ScreenChange[]>;
  return {
    changes,
    states: async (name) => (await changes(name)).map((c) => c.shown),
  };
}

/**
 * Resolves once the page has come to rest: no animation or transition running (MUI's fades and
 * slides are CSS transitions) and, unless `changes` is false, no change to the document for
 * three looks 16 ms apart (the carousel moves by script). The end state of every fade, whatever
 * the machine's load. Endless animations (spinners) do not count; with `changes`, a screen redrawn
 * every frame (a level meter) never comes to rest. `within` (a selector) looks only at the
 * animations of those elements and what they hold (the floating button's fan, not an answer
 * time's bar that runs for seconds).
 */
export async function untilStill(
  page: Page,
  { changes = true, within }: { changes?: boolean; within?: string } = {},
): Promise<void> {
  await inspect(
    page,
    `new Promise((resolve) => {
      let quiet = 0;
      const observer = new MutationObserver(() => (quiet = ${changes ? 0 : 'quiet'}));
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      const frame = () => {
        // A spinner runs for ever: only animations that end are waited for.
        const moving = document
          .getAnimations()
          .some(
            (a) =>
              a.playState === 'running' &&
              a.effect?.getComputedTiming().endTime !== Infinity &&
              (${JSON.stringify(within ?? null)} === null || a.effect?.target?.closest?.(${JSON.stringify(within ?? '*')})),
          );
        quiet = moving ? 0 : quiet + 1;
        if (quiet >= 3) {
          observer.disconnect();
          resolve(true);
        } else setTimeout(frame, 16);
      };
      // Timers, not animation frames: a window behind another gets few of those.
      setTimeout(frame, 16);
    })`,
  );
}

// One inspector session per page, kept for its life: attaching one for every look costs time.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** Evaluates in the page through the inspector without a user gesture, which page.evaluate gives. */
export async function inspect(page: Page, expression: string): Promise<unknown> {
  const cdp = await sessionOf(page);
  const answer = await cdp.send('Runtime.evaluate', {
    expression,
    userGesture: false,
    returnByValue: true,
    awaitPromise: true,
  });
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value;
}
