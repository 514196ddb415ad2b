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
  const [broken, setBroken] = useState(false);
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
        // A picture that cannot be had leaves its space empty.
        () => undefined,
      );
    return () => {
      gone = true;
      release?.();
      setSrc(undefined);
      setBroken(false);
    };
  }, [url]);
  // Until there is a picture to show, the browser would draw a broken-picture box with the alt
  // text in it, which for an option is its letter.
  if (src === undefined || broken) return <Box sx={{ display: 'block', ...sx }} />;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      onError={() => setBroken(true)}
      sx={{ display: 'block', maxWidth: '100%', ...sx }}
    />
  );
}
