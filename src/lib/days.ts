/** A 24-hour span: the statistics' windows and the charts' steps, not a calendar day. */
export const DAY_MS = 86_400_000;

/** 00:00 local time of the date `now` falls on. */
export function startOfLocalDay(now: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The time of 00:00 local time of the date `now` falls on. */
export function localDayStart(now: number): number {
  return startOfLocalDay(now).getTime();
}

/** Days since the epoch of the local calendar date at `ms`, so a day ends at local midnight. */
export function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** The number of local calendar dates among ascending times. */
export function localDays(ascending: readonly number[]): number {
  let days = 0;
  let dayEnd = -Infinity;
  for (const t of ascending) {
    if (t < dayEnd) continue;
    days += 1;
    const d = new Date(t);
    dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  }
  return days;
}
