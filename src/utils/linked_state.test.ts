/*
 * Pins the edges of the chain's walk: construction stands on the first value without a step, a
 * step past the last gives undefined and leaves the index alone, and an empty list throws in the
 * constructor.
 */
import { LinkedState } from './linked_state';

describe('LinkedState', () => {
  test('walks its values in order from the resting value and then stays on the last', () => {
    const chain = new LinkedState([0, 1, 2]);
    expect(chain.current).toBe(0);
    expect([chain.nextState(), chain.nextState()]).toEqual([1, 2]);
    expect(chain.nextState()).toBeUndefined();
    expect(chain.currentIndex).toBe(2);
    expect(chain.isLast).toBe(true);
  });

  test('a chain of one value is already on its last', () => {
    const chain = new LinkedState(['rest']);
    expect(chain.nextState()).toBeUndefined();
    expect(chain.currentIndex).toBe(0);
  });

  test('an empty chain is refused', () => {
    expect(() => new LinkedState([])).toThrow();
  });
});
