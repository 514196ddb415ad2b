/**
 * A fixed chain of step values walked forward one at a time. It is made standing on its first
 * value, a resting value for which no action is taken.
 */
export class LinkedState<T> {
  readonly states: readonly T[];
  currentIndex = 0;

  constructor(states: readonly T[]) {
    if (states.length === 0) throw new Error('a step chain needs at least its resting value');
    this.states = [...states];
  }

  get current(): T {
    return this.states[this.currentIndex];
  }

  get isLast(): boolean {
    return this.currentIndex >= this.states.length - 1;
  }

  /** Moves to the next value and gives it; gives undefined and stays when already on the last. */
  nextState(): T | undefined {
    if (this.isLast) return undefined;
    this.currentIndex += 1;
    return this.states[this.currentIndex];
  }
}
