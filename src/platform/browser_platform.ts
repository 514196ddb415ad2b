import { createWebAudioPlayerFactory } from './audio_player';
import { browserAudioRecorders } from './audio_recorder';
import { browserCamera } from './camera';
import { systemClock } from './clock';
import { browserDocuments } from './documents';
import { browserHttp } from './http';
import { browserLocks } from './locks';
import { builtPackageInfo } from './package_info';
import { installPlatform, platform } from './platform';
import { browserPermissions } from './permissions';
import { browserPreferences } from './preferences';
import { createBrowserProcessExit } from './process_exit';
import { browserStoragePersistence } from './storage_persistence';
import { browserUrlOpener } from './url_opener';
import { browserUuid } from './uuid';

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
    audioPlayers: createWebAudioPlayerFactory((path) => platform('documents').read(path)),
    permissions: browserPermissions(),
    camera: browserCamera(),
    storagePersistence: browserStoragePersistence(),
    locks: browserLocks(),
    audioRecorders: browserAudioRecorders((path, bytes) =>
      platform('documents').write(path, bytes),
    ),
  });
}
