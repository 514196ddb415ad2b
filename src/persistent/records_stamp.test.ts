/*
 * Compares a fixed earlier stamp with what the records might look like later. withMarks builds the
 * later stamp, and each row of the first table states what happened in between and the answers
 * expected of noneWrittenSince and onlyAddedSince; a second test asks about two kinds together.
 * The last table checks which stored values isRecordsStamp accepts.
 */
import {
  isRecordsStamp,
  noneWrittenSince,
  onlyAddedSince,
  type RecordsStamp,
} from './records_stamp';

const R = 'PracticeResult';
const P = 'SpecialPractice';
/**
 * The results' count lies below their last id, as after two removals, so the answers must come
 * from how both grew and not from the two being equal.
 */
const before: RecordsStamp = { [R]: { count: 10, last: 12 }, [P]: { count: 30, last: 30 } };
const withMarks = (r: RecordsStamp[string] | undefined, p = before[P]): RecordsStamp =>
  r ? { [R]: r, [P]: p } : { [P]: p };

// [what happened since, the results' mark now, none written since, only added since]
test.each<[string, RecordsStamp[string] | undefined, boolean, boolean]>([
  ['nothing', { count: 10, last: 12 }, true, true],
  ['nothing, the count not read now', { last: 12 }, true, false],
  ['one stored', { count: 11, last: 13 }, false, true],
  ['one stored, the count not read now', { last: 13 }, false, false],
  ['two stored', { count: 12, last: 14 }, false, true],
  ['the last one removed', { count: 9, last: 11 }, false, false],
  ['one removed from the middle', { count: 9, last: 12 }, false, false],
  ['one removed and one stored', { count: 10, last: 13 }, false, false],
  ['all removed', { count: 0, last: 0 }, false, false],
  ['the kind missing now', undefined, false, false],
])('results after %s', (_what, mark, unchanged, added) => {
  const now = withMarks(mark);
  expect(noneWrittenSince(before, now, [R])).toBe(unchanged);
  // For one removed and one stored, the count grows by 10 - 10 = 0 but the last id by 13 - 12 = 1,
  // so the removal shows although the count is unchanged.
  expect(onlyAddedSince(before, now, [R])).toBe(added);
});

test('each kind asked is answered by the same rule, and a kind not asked is not looked at', () => {
  const refreshed = withMarks(before[R], { count: 32, last: 32 });
  expect(noneWrittenSince(before, refreshed, [R])).toBe(true);
  expect(noneWrittenSince(before, refreshed, [R, P])).toBe(false);
  // The sums' question: the results unchanged, the practices only added to.
  expect(noneWrittenSince(before, refreshed, [R]) && onlyAddedSince(before, refreshed, [P])).toBe(
    true,
  );
  // The count falls from 30 to 29 while the last id climbs to 32, so additions do not hide the
  // removals.
  const pruned = withMarks(before[R], { count: 29, last: 32 });
  expect(onlyAddedSince(before, pruned, [P])).toBe(false);
  // A stamp made without counting can say nothing of removals.
  expect(onlyAddedSince({ [P]: { last: 30 } }, refreshed, [P])).toBe(false);
});

test.each<[string, unknown, boolean]>([
  ['a whole stamp', before, true],
  ['a stamp as text, as an earlier build kept it', '3:e10:10:12,3:e5:30:30', false],
  ['a kind without its count', { ...before, [R]: { last: 12 } }, false],
  ['a kind missing', { [R]: before[R] }, false],
  ['a negative id', { ...before, [R]: { count: 0, last: -1 } }, false],
  ['a fraction of a count', { ...before, [R]: { count: 0.5, last: 1 } }, false],
  ['nothing', null, false],
])('%s is read as a stamp: %s', (_what, value, ok) => {
  // Both kinds must be present with whole, non-negative numbers; a text already fails the check
  // for an object.
  expect(isRecordsStamp(value, [R, P])).toBe(ok);
});
