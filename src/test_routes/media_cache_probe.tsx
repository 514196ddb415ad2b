// Fetches a clip through the remote file cache and plays it from the stored copy.
// Address: #/test/media_cache_probe?url=<clip URL>[&docs=idb]
import { Button, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  createIndexedDbDocuments,
  createOpfsDocuments,
  type Documents,
  type ObjectUrlLease,
} from '@/platform/documents';
import { installPlatform, platform } from '@/platform/platform';
import { _generateMd5, loadFile } from '@/utils/file_res_cache';

declare global {
  interface Window {
    // Lets the end-to-end test drive both stores in the real browser.
    documentsProbe?: {
      createOpfsDocuments: typeof createOpfsDocuments;
      createIndexedDbDocuments: typeof createIndexedDbDocuments;
      loadFile: typeof loadFile;
      md5: typeof _generateMd5;
      /**
       * A function rather than a value, so each call gets the documents installed at that moment.
       */
      documents: () => Documents;
    };
  }
}

function probeParams(): { url: string; docs: string } {
  // The parameters sit inside the hash, where location.search does not see them. Only the text
  // between the first and second '?' is kept, so a clip URL with a query of its own has to be
  // percent-encoded.
  const query = new URLSearchParams(location.hash.split('?')[1] ?? '');
  return { url: query.get('url') ?? '', docs: query.get('docs') ?? 'browser' };
}

export default function MediaCacheProbe() {
  // Read once at the first render; a later change of the hash is not followed while the screen
  // stays mounted.
  const [{ url, docs }] = useState(probeParams);
  const [status, setStatus] = useState('idle');
  const [path, setPath] = useState('');
  const audio = useRef<HTMLAudioElement>(null);
  const lease = useRef<ObjectUrlLease | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every run: refs outlive an effect's cleanup, so after development's mount,
    // cleanup and remount it would otherwise stay false.
    alive.current = true;
    // Only `idb` swaps the store; any other value, the default `browser` included, keeps the
    // installed one.
    if (docs === 'idb') installPlatform({ documents: createIndexedDbDocuments('probe-documents') });
    window.documentsProbe = {
      createOpfsDocuments,
      createIndexedDbDocuments,
      loadFile,
      md5: _generateMd5,
      documents: () => platform('documents'),
    };
    return () => {
      alive.current = false;
      lease.current?.release();
      lease.current = undefined;
      delete window.documentsProbe;
    };
  }, [docs]);

  const play = async () => {
    setStatus('loading');
    try {
      const file = await loadFile(url);
      const next = await platform('documents').openObjectUrl(file.path);
      // The screen may have gone while the file loaded. This lease is not in the ref yet, so the
      // cleanup cannot release it and it has to be released here.
      if (!alive.current || !audio.current) {
        next.release();
        return;
      }
      // The former lease is given up only once the new one is open, so a failed load leaves the
      // earlier clip playable.
      lease.current?.release();
      lease.current = next;
      setPath(file.path);
      audio.current.src = next.url;
      await audio.current.play();
      // The clip may already have ended or failed by now; the check keeps that later status from
      // being overwritten.
      if (alive.current) setStatus((s) => (s === 'loading' ? 'playing' : s));
    } catch (error) {
      if (alive.current) setStatus(`failed: ${error instanceof Error ? error.message : error}`);
    }
  };

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h6">Media cache probe</Typography>
      <Typography sx={{ wordBreak: 'break-all' }}>{url}</Typography>
      <Button variant="contained" onClick={() => void play()}>
        Load and play
      </Button>
      <Typography data-testid="status">{status}</Typography>
      <Typography data-testid="path" sx={{ wordBreak: 'break-all' }}>
        {path}
      </Typography>
      <audio
        ref={audio}
        data-testid="audio"
        onEnded={(e) =>
          setStatus(`ended after ${Math.round(e.currentTarget.duration * 1000)} ms of audio`)
        }
        onError={() => setStatus('failed: the clip does not decode')}
      />
    </Stack>
  );
}
