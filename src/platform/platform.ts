import type { AudioPlayerFactory } from './audio_player';
import type { AudioRecorderFactory } from './audio_recorder';
import type { Camera } from './camera';
import type { Clock } from './clock';
import type { Documents } from './documents';
import type { Http } from './http';
import type { Locks } from './locks';
import type { PackageInfo } from './package_info';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { ProcessExit } from './process_exit';
import type { StoragePersistence } from './storage_persistence';
import type { UrlOpener } from './url_opener';
import type { UuidGenerator } from './uuid';

/** Every facility of the device the app uses. Screens and repositories reach them only through here. */
export interface Platform {
  preferences: Preferences;
  urlOpener: UrlOpener;
  processExit: ProcessExit;
  packageInfo: PackageInfo;
  clock: Clock;
  uuid: UuidGenerator;
  http: Http;
  documents: Documents;
  audioPlayers: AudioPlayerFactory;
  audioRecorders: AudioRecorderFactory;
  permissions: Permissions;
  camera: Camera;
  storagePersistence: StoragePersistence;
  locks: Locks;
}

let installed: Partial<Platform> = {};

/**
 * Chooses the implementations once: the browser's at start-up, fakes in tests. Tests may install
 * only the facilities they use; asking for another one fails loudly.
 */
export function installPlatform(facilities: Partial<Platform>): void {
  installed = { ...installed, ...facilities };
}

export function resetPlatform(): void {
  installed = {};
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const facility = installed[name];
  if (!facility) throw new Error(`platform facility "${name}" is not installed`);
  return facility as Platform[K];
}
