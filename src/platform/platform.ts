import type { AudioPlayerFactory } from './audio_player';
import type { AudioRecorderFactory } from './audio_recorder';
import type { Camera } from './camera';
import type { Clock } from './clock';
import type { Documents } from './documents';
import type { Http } from './http';
import type { Locks } from './locks';
import type { Network } from './network';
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
  network: Network;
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
  loaders = {};
  loading.clear();
}

type Loaders = { [K in keyof Platform]?: () => Promise<Platform[K]> };
let loaders: Loaders = {};
const loading = new Map<keyof Platform, Promise<void>>();

/**
 * Chooses implementations whose code loads only when a screen that uses them opens (the audio,
 * the recorder, the camera): `preparePlatform` loads them, and `platform` fails until it has.
 */
export function installLazyPlatform(facilities: Loaders): void {
  loaders = { ...loaders, ...facilities };
}

/** Loads the facilities among `names` that were installed lazily; those installed already are ready. */
export async function preparePlatform(...names: (keyof Platform)[]): Promise<void> {
  await Promise.all(
    names.map((name) => {
      const load = loaders[name];
      if (installed[name] || !load) return undefined;
      let pending = loading.get(name);
      if (!pending) {
        pending = load().then(
          (facility) => {
            installed = { [name]: facility, ...installed };
          },
          (error: unknown) => {
            loading.delete(name);
            throw error;
          },
        );
        loading.set(name, pending);
      }
      return pending;
    }),
  );
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const facility = installed[name];
  if (!facility) {
    if (loaders[name])
      throw new Error(`platform facility "${name}" is not loaded: prepare it first`);
    throw new Error(`platform facility "${name}" is not installed`);
  }
  return facility as Platform[K];
}
