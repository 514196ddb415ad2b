/*
 * Holds the behaviour that implementations of Preferences must share, as named cases that run
 * against an instance passed in. The first case expects its keys to be unset, so it needs an
 * instance with no values left from elsewhere.
 */
import { expectEqual, expectThat, failureOf, type ContractCase } from './contract';
import { PreferenceTypeError, type Preferences } from './preferences';

export const preferencesContract: readonly ContractCase<Preferences>[] = [
  {
    name: 'keeps booleans and integers under their keys; an unknown key reads as undefined',
    async run(prefs) {
      expectEqual(await prefs.getBool('approve_tos_pp'), undefined, 'unset boolean');
      expectEqual(await prefs.getInt('curr_book'), undefined, 'unset integer');
      await prefs.setBool('approve_tos_pp', true);
      await prefs.setInt('curr_book', 7);
      // Zero is falsy, so an implementation that mistakes it for unset fails here; it also shows
      // that a second write replaces the 7.
      await prefs.setInt('curr_book', 0);
      // Far above 2147483647, so an implementation that cuts integers to 32 bits fails, yet within
      // the safe integer range.
      await prefs.setInt('last_update_book_list_time', 1766140800123);
      expectEqual(await prefs.getBool('approve_tos_pp'), true, 'boolean');
      expectEqual(await prefs.getInt('curr_book'), 0, 'replaced integer');
      expectEqual(await prefs.getInt('last_update_book_list_time'), 1766140800123, 'a 64-bit time');
    },
  },
  {
    name: 'a value read as the other type fails, it is not undefined',
    async run(prefs) {
      // With false, a getter that tests truthiness would resolve with undefined where a rejection
      // is due.
      await prefs.setBool('flag', false);
      await prefs.setInt('count', 3);
      const asInt = await failureOf(prefs.getInt('flag'), 'getInt of a boolean');
      expectThat(asInt instanceof PreferenceTypeError, `getInt of a boolean: ${String(asInt)}`);
      const asBool = await failureOf(prefs.getBool('count'), 'getBool of an integer');
      expectThat(asBool instanceof PreferenceTypeError, `getBool of an integer: ${String(asBool)}`);
    },
  },
  {
    name: 'setInt refuses what is not a safe integer and keeps the old value',
    async run(prefs) {
      await prefs.setInt('count', 3);
      // 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, the smallest positive whole number to be
      // refused.
      for (const bad of [1.5, NaN, Infinity, 2 ** 53]) {
        const refused = await failureOf(prefs.setInt('count', bad), `setInt(${bad})`);
        expectThat(refused instanceof PreferenceTypeError, `setInt(${bad}): ${String(refused)}`);
      }
      // Fails if an implementation writes first and checks afterwards.
      expectEqual(await prefs.getInt('count'), 3, 'the value after the refusals');
    },
  },
];
