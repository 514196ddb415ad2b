/*
 * Checks that a full-storage error is recognised directly, through `inner` and through `cause`,
 * while another DOMException or undefined is not taken for one.
 */
import { isQuotaExceeded } from './quota';

test.each([
  ['a DOMException of that name', new DOMException('full', 'QuotaExceededError'), true],
  [
    'one wrapped as Dexie does',
    { name: 'AbortError', inner: { name: 'QuotaExceededError' } },
    true,
  ],
  [
    'one given as a cause',
    new Error('write failed', { cause: { name: 'QuotaExceededError' } }),
    true,
  ],
  ['another failure', new DOMException('gone', 'NotFoundError'), false],
  ['no error at all', undefined, false],
])('tells a full device: %s', (_, error, full) => {
  expect(isQuotaExceeded(error)).toBe(full);
});
