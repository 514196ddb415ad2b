import emptyClipUrl from '../../../../assets/empty.mp3?url';
import { platform } from '@/platform/platform';

let bytes: Promise<Uint8Array> | undefined;

/** The app's silent clip, looped through every answer time; read from the app's assets once. */
export function readEmptyClip(): Promise<Uint8Array> {
  bytes ??= platform('http')
    .get(new URL(emptyClipUrl, import.meta.url).href)
    .then((response) => {
      if (response.status >= 400) throw new Error(`asset ${emptyClipUrl}: ${response.status}`);
      return response.bytes();
    })
    .catch((error: unknown) => {
      bytes = undefined;
      throw error;
    });
  return bytes;
}

/** For tests that install a new platform. */
export function _forgetEmptyClip(): void {
  bytes = undefined;
}
