import { createContext, useContext } from 'react';
import { peekDatabase, peekLastKeys } from '@/persistent/store_peek';
import { META_STORE, STATS_STORE, storeLocation } from '@/persistent/store_location';
import { platform } from '@/platform/platform';
import { localDayStart } from '@/lib/days';

/**
 * What the home tabs' figures depend on, cheaply: the last key of every record kind (results are
 * only added, so any save moves one, whichever window made it) and today's date. Read with
 * IndexedDB alone, a key per store, so a tab shown again pays a few milliseconds and no count.
 * A message from the saving window would cost less still, but a window of an older build, or
 * one closed before it could post, sends none; the records themselves always tell.
 */
export async function recordsMark(): Promise<string> {
  try {
    const keys = await peekDatabase(storeLocation, (db) =>
      // The side stores change with the figures' own bookkeeping, not with what they count.
      peekLastKeys(db, [META_STORE, STATS_STORE]),
    );
    return `${localDayStart(platform('clock').now())}|${keys ?? 'none'}`;
  } catch {
    // Unreadable now: the next look that reads it counts as a change, and the tab asks again.
    return 'unread';
  }
}

/**
 * Calls `onChanged` each time the page is shown again (made visible, or its window focused)
 * after the records or the date changed since the page last looked; returns the unsubscribe.
 */
export function watchRecords(onChanged: () => void): () => void {
  let mark = recordsMark();
  let live = true;
  const look = () => {
    if (document.visibilityState !== 'visible') return;
    const before = mark;
    mark = recordsMark();
    void Promise.all([before, mark]).then(([was, is]) => {
      if (live && was !== is) onChanged();
    });
  };
  // The one place the home screen listens to the page itself: nothing else needs to.
  document.addEventListener('visibilitychange', look);
  window.addEventListener('focus', look);
  return () => {
    live = false;
    document.removeEventListener('visibilitychange', look);
    window.removeEventListener('focus', look);
  };
}

/** How often the records were seen changed while the page was away: a tab asks again on each. */
export const RecordsChanges = createContext(0);

export const useRecordsChanges = (): number => useContext(RecordsChanges);
