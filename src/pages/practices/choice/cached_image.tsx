import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '@/platform/platform';
import { loadFile } from '@/utils/file_res_cache';

/**
 * A picture of the media server, shown from the media cache. The object URL lives as long as the
 * picture is on screen; one that arrives after the picture has gone is released at once.
 */
export function CachedImage({ url, alt, sx }: { url: string; alt: string; sx?: SxProps<Theme> }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let gone = false;
    let release: (() => void) | undefined;
    loadFile(url)
      .then((file) => platform('documents').openObjectUrl(file.path))
      .then(
        (lease) => {
          if (gone) return lease.release();
          release = () => lease.release();
          setSrc(lease.url);
        },
        // A picture that cannot be had leaves its space empty, like a broken picture.
        () => undefined,
      );
    return () => {
      gone = true;
      release?.();
      setSrc(undefined);
    };
  }, [url]);
  return (
    <Box component="img" src={src} alt={alt} sx={{ display: 'block', maxWidth: '100%', ...sx }} />
  );
}
