/**
 * A facility's contract as plain cases, so that one suite runs against its fake in Vitest and
 * against its browser implementation in Chromium (the e2e route `platform_contracts`).
 */
export interface ContractCase<T> {
  readonly name: string;
  run(subject: T): Promise<void>;
}

export class ContractViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractViolation';
  }
}

export function expectThat(holds: boolean, what: string): void {
  if (!holds) throw new ContractViolation(what);
}

export function expectEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractViolation(`${what}: expected ${e}, got ${a}`);
}

/** The error `pending` fails with; a violation if it succeeds. */
export async function failureOf(pending: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  throw new ContractViolation(`${what}: expected a failure`);
}

/** Runs every case on a fresh subject; the names of the failed ones with their messages. */
export async function runContract<T>(
  cases: readonly ContractCase<T>[],
  make: () => T | Promise<T>,
): Promise<{ name: string; failure?: string }[]> {
  const outcomes: { name: string; failure?: string }[] = [];
  for (const c of cases) {
    try {
      await c.run(await make());
      outcomes.push({ name: c.name });
    } catch (error) {
      outcomes.push({
        name: c.name,
        failure: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return outcomes;
}
