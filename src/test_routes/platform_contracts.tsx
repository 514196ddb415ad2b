// Runs the platform contracts against the browser implementations, in the real browser.
// Address: #/test/platform_contracts
import { Typography } from '@mui/material';
import { useEffect } from 'react';
import { createWebAudioPlayerFactory, type AudioPlayerFactory } from '@/platform/audio_player';
import { audioPlayerContract } from '@/platform/audio_player_contract';
import { browserAudioRecorders, type AudioRecorderFactory } from '@/platform/audio_recorder';
import { audioRecorderContract } from '@/platform/audio_recorder_contract';
import { browserCamera } from '@/platform/camera';
import { cameraContract } from '@/platform/camera_contract';
import { runContract, type ContractCase } from '@/platform/contract';
import { createIndexedDbDocuments, createOpfsDocuments } from '@/platform/documents';
import { documentsContract } from '@/platform/documents_contract';
import { createFetchHttp } from '@/platform/http';
import { httpContract } from '@/platform/http_contract';
import { browserLocks } from '@/platform/locks';
import { locksContract } from '@/platform/locks_contract';
import { browserPermissions } from '@/platform/permissions';
import { permissionsContract } from '@/platform/permissions_contract';
import { createStoragePreferences } from '@/platform/preferences';
import { preferencesContract } from '@/platform/preferences_contract';

export type ContractOutcome = { name: string; failure?: string };

declare global {
  interface Window {
    platformContracts?: {
      /** Runs the named cases (all when none are named) of one facility's contract. */
      run(facility: string, cases?: string[]): Promise<ContractOutcome[]>;
    };
  }
}

/**
 * Told apart by this counter, two preference stores made within the same millisecond still get
 * different key prefixes, such as one ending in `-1:` and the next in `-2:`.
 */
let fresh = 0;

/**
 * Sets both the length of the clip and the wait for its end, so the two stay in step.
 */
const CLIP_MS = 300;

/** A WAV of 0.3 s of silence, 8 kHz mono 16-bit: short enough to wait for its end. */
function silentWav(): Uint8Array {
  // 8000 × 300 / 1000 = 2400 samples of two bytes, so 4800 bytes of data and 4844 with the header.
  // The array starts zeroed, and zero is silence in signed 16-bit audio, so no samples are
  // written.
  const samples = (8000 * CLIP_MS) / 1000;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 + 4800 = 4836. The numbers are
  // little-endian, as the format requires, hence `true` throughout.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  // 1 stands for uncompressed PCM; the next field is the channel count.
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // Bytes per second: 8000 samples × 2 bytes. The field after it is the size of one sample frame.
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return bytes;
}

let players: AudioPlayerFactory | undefined;
// One recorder factory for the page, as the app has; each case reads the files of its own.
let recorders: AudioRecorderFactory | undefined;
/**
 * The shared factory keeps its first write callback for good, so the callback looks here for the
 * map of the current case.
 */
let written: Map<string, Uint8Array> | undefined;

const suites: Record<string, () => [readonly ContractCase<never>[], () => unknown]> = {
  preferences: () => [
    preferencesContract,
    () => createStoragePreferences(localStorage, `contract-${Date.now()}-${++fresh}:`),
  ],
  http: () => [
    httpContract,
    () => ({
      http: createFetchHttp(),
      // A clip: media is served as stored, so its length is the body's.
      okUrl: `${location.origin}/edu/choice-7-1.mp3`,
      missingUrl: `${location.origin}/edu/none.mp3`,
      unreachableUrl: 'http://127.0.0.1:1/',
    }),
  ],
  // Each case on an empty directory of its own.
  documents: () => [
    documentsContract,
    () => {
      const name = `contract-${Date.now()}-${++fresh}`;
      return createOpfsDocuments(async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
      );
    },
  ],
  documentsIndexedDb: () => [
    documentsContract,
    () => createIndexedDbDocuments(`contract-${Date.now()}-${++fresh}`),
  ],
  camera: () => [cameraContract, () => ({ camera: browserCamera(), refused: browserCamera() })],
  locks: () => [locksContract, () => browserLocks()],
  audioPlayer: () => [
    audioPlayerContract,
    () => {
      players ??= createWebAudioPlayerFactory(() => Promise.resolve(silentWav()));
      return {
        player: players.create(),
        clipPath: '/documents/silence.wav',
        letClipEnd: () => new Promise<void>((resolve) => setTimeout(resolve, CLIP_MS + 400)),
      };
    },
  ],
  audioRecorder: () => [
    audioRecorderContract,
    () => {
      const files = new Map<string, Uint8Array>();
      recorders ??= browserAudioRecorders(async (path, bytes) => void written?.set(path, bytes));
      written = files;
      return {
        recorder: recorders.create(),
        written: (path: string) => files.get(path),
        wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
        // The end-to-end test withdraws the page's microphone permission from outside.
        loseMicrophone: () =>
          (window as { loseMicrophone?: () => Promise<void> }).loseMicrophone?.() ??
          Promise.resolve(),
      };
    },
  ],
  permissions: () => [
    permissionsContract,
    () => ({ granted: browserPermissions(), refused: browserPermissions() }),
  ],
};

export default function PlatformContracts() {
  useEffect(() => {
    window.platformContracts = {
      run(facility, names) {
        const suite = suites[facility];
        // The table's type promises a suite for any string, but an unknown name gives undefined at
        // run time.
        if (!suite) return Promise.reject(new Error(`no contract for ${facility}`));
        const [cases, make] = suite();
        // Names that match no case are dropped silently, and an empty list runs nothing, while
        // leaving `names` out runs them all.
        const chosen = names ? cases.filter((c) => names.includes(c.name)) : cases;
        return runContract(chosen, make as () => never);
      },
    };
    return () => {
      delete window.platformContracts;
    };
  }, []);
  return <Typography sx={{ p: 2 }}>Platform contracts</Typography>;
}
