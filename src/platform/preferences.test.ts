import { createStoragePreferences } from './preferences';

describe('storage preferences', () => {
  it('keeps booleans and integers apart and survives a new instance', async () => {
    const prefs = createStoragePreferences(window.localStorage, 't:');
    await expect(prefs.getBool('approve_tos_pp')).resolves.toBeUndefined();
    await prefs.setBool('approve_tos_pp', true);
    await prefs.setInt('curr_book', 7);
    const again = createStoragePreferences(window.localStorage, 't:');
    await expect(again.getBool('approve_tos_pp')).resolves.toBe(true);
    await expect(again.getInt('curr_book')).resolves.toBe(7);
    await expect(again.getInt('approve_tos_pp')).rejects.toThrow(/not an integer/);
    await expect(again.setInt('curr_book', 1.5)).rejects.toThrow(/must be an integer/);
  });

  it('holds 64-bit times exactly', async () => {
    const prefs = createStoragePreferences(window.localStorage, 't2:');
    await prefs.setInt('last_update_book_list_time', 1766140800123);
    await expect(prefs.getInt('last_update_book_list_time')).resolves.toBe(1766140800123);
  });
});
