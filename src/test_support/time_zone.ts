// Local-calendar rules are checked in real zones. Assigning TZ takes effect at once in a process of
// its own (vitest's forks pool) but silently not in a worker thread, so each switch checks it took.
// The app's type program has no Node types; this runs in Node.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

/** Runs the enclosing block's tests in `zone`, whose offset on 1 January is given to check it took. */
export function useTimeZone(zone: string, januaryOffsetMinutes: number): void {
  let before: string | undefined;
  beforeAll(() => {
    before = env.TZ;
    env.TZ = zone;
    const offset = new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset();
    if (offset !== januaryOffsetMinutes) {
      throw new Error(`TZ=${zone} did not take effect (offset ${offset}); run in the forks pool`);
    }
  });
  afterAll(() => {
    if (before === undefined) delete env.TZ;
    else env.TZ = before;
  });
}
