// Runs the platform contracts against the browser implementations, in the real browser.
// Address: #/test/platform_contracts
import { Typography } from '@mui/material';
import { useEffect } from 'react';
import { browserCamera } from '@/platform/camera';
import { cameraContract } from '@/platform/camera_contract';
import { runContract, type ContractCase } from '@/platform/contract';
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

let fresh = 0;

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
  camera: () => [cameraContract, () => ({ camera: browserCamera(), refused: browserCamera() })],
  locks: () => [locksContract, () => browserLocks()],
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
        if (!suite) return Promise.reject(new Error(`no contract for ${facility}`));
        const [cases, make] = suite();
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
