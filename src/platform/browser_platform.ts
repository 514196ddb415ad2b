/*
 * Connects the app's platform facilities to their browser implementations. One group is built and
 * installed at once; the other is registered as loaders that import their module when called. The
 * audio loaders reach stored files through the installed `documents` facility.
 */
import { systemClock } from './clock';
import { browserDocuments } from './documents';
import { browserHttp } from './http';
import { browserLocks } from './locks';
import { browserNetwork } from './network';
import { builtPackageInfo } from './package_info';
import { installLazyPlatform, installPlatform, platform } from './platform';
import { browserPreferences } from './preferences';
import { createBrowserProcessExit } from './process_exit';
import { browserStoragePersistence } from './storage_persistence';
import { browserUrlOpener } from './url_opener';
import { browserUuid } from './uuid';

/**
 * Created once when this module loads, so importers hold the same instance that is installed
 * below.
 */
export const browserProcessExit = createBrowserProcessExit();

/** The one place where the app chooses the browser's implementations of its facilities. */
export function installBrowserPlatform(): void {
  installPlatform({
    preferences: browserPreferences(),
    urlOpener: browserUrlOpener(),
    processExit: browserProcessExit,
    packageInfo: builtPackageInfo(),
    clock: systemClock(),
    uuid: browserUuid(),
    http: browserHttp(),
    documents: browserDocuments(),
    storagePersistence: browserStoragePersistence(),
    locks: browserLocks(),
    network: browserNetwork(),
  });
  // Not needed by the first screen: loaded by the screens that use them (`preparePlatform`).
  installLazyPlatform({
    // `documents` is looked up inside the callback, at each read, not when the loader is
    // registered.
    audioPlayers: () =>
      import('./audio_player').then((m) =>
        m.createWebAudioPlayerFactory((path) => platform('documents').read(path)),
      ),
    // Recordings are written through the same facility the players read from, so a recorded path
    // can be played back.
    audioRecorders: () =>
      import('./audio_recorder').then((m) =>
        m.browserAudioRecorders((path, bytes) => platform('documents').write(path, bytes)),
      ),
    permissions: () => import('./permissions').then((m) => m.browserPermissions()),
    camera: () => import('./camera').then((m) => m.browserCamera()),
  });
}
