import emptyClipUrl from '../../../../assets/empty.mp3?url';
import type { Http } from '@/platform/http';
import { platform } from '@/platform/platform';

// Kept per installed http facility, so a test that installs a new one reads the clip afresh.
const clips = new WeakMap<Http, Promise<Uint8Array>>();

/** The app's silent clip, looped through every answer time; read from the app's assets once. */
export function readEmptyClip(): Promise<Uint8Array> {
  const http = platform('http');
  let bytes = clips.get(http);
  if (!bytes) {
    bytes = http
      .get(new URL(emptyClipUrl, import.meta.url).href)
      .then((response) => {
        if (response.status >= 400) throw new Error(`asset ${emptyClipUrl}: ${response.status}`);
        return response.bytes();
      })
      .catch((error: unknown) => {
        clips.delete(http);
        throw error;
      });
    clips.set(http, bytes);
  }
  return bytes;
}
