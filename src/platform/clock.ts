/** The one source of the current time, in milliseconds since the epoch, so tests can set it. */
export interface Clock {
  now(): number;
}

export const systemClock = (): Clock => ({ now: () => Date.now() });
