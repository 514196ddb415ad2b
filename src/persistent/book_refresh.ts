import { platform } from '@/platform/platform';

export const LAST_UPDATE_BOOK_LIST_TIME = 'last_update_book_list_time';

/** The stored book is rebuilt when the last refresh is more than this old. */
export const BOOK_LIST_REFRESH_MS = 86_400_000;

/** Whether this window's record says the built-in book is due to be rebuilt. */
export async function bookRefreshDue(): Promise<boolean> {
  const last = (await platform('preferences').getInt(LAST_UPDATE_BOOK_LIST_TIME)) ?? 0;
  return platform('clock').now() - last > BOOK_LIST_REFRESH_MS;
}
