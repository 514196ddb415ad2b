import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { registerServiceWorker } from './app_update';
import { APPROVE_TOS_PP } from './pages/home/consent_dialog';
import { firstLookCame, startFirstLook } from './pages/home/tabs/book/first_look';
import { installBrowserPlatform } from './platform/browser_platform';
import { platform } from './platform/platform';
import { whenConsentGiven } from './utils/consent_events';
import { whenIdleAfterPaint } from './utils/idle';
import { askPersistentStorage } from './utils/persistent_storage';
import { mayFail } from '@shared/may_fail';

installBrowserPlatform();

/** The longest the first render waits for the book tab's first look. */
const FIRST_LOOK_WAIT_MS = 300;

// The book tab's first reads start before the first render, so that they overlap it.
startFirstLook();

void firstLookCame(FIRST_LOOK_WAIT_MS).then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // Chores no first screen needs wait until it is drawn: the service worker's install fetches
  // every file of the app, and downloads cut short by a closed app leave temporary files to sweep.
  whenIdleAfterPaint(() => {
    // A sweep that fails leaves the files to the next start's sweep.
    void mayFail(
      import('./utils/file_res_cache').then(({ sweepPartFiles }) =>
        sweepPartFiles(platform('clock').now()),
      ),
    );
    if (import.meta.env.PROD) registerServiceWorker();
  });
});

// Persistent storage is asked for when the learner agrees to the terms, and again at each later
// start until the browser grants it.
whenConsentGiven(() => void askPersistentStorage());
// Unreadable preferences: the consent dialog asks again and persistence is asked then.
void mayFail(
  platform('preferences')
    .getBool(APPROVE_TOS_PP)
    .then((agreed) => agreed && askPersistentStorage()),
);
