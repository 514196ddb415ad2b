// Kept beside the result for the review of this run only: the store's layout has no place for it.
const scored = new WeakSet<object>();

/** Marks a result as scored on this device rather than by the judgement service. */
export function markScoredOnDevice(result: object): void {
  scored.add(result);
}

export function isScoredOnDevice(result: object): boolean {
  return scored.has(result);
}
