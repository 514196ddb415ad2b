import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { CameraUnavailableError, type CameraFailure } from '@/platform/camera';
import { platform } from '@/platform/platform';
import { useRoute } from '@/widget/navigator';
import { TitledScaffold } from '@/widget/screen_scaffold';
import { qrScannerDecoder, type QrDecoder, type QrDecoderFactory } from './qr_decoder';
import { mayFail } from '@shared/may_fail';

/** Pause between two frames read, so decoding leaves the phone some breath. */
const SCAN_INTERVAL_MS = 120;

/**
 * Typed as a full `Record`, so a new `CameraFailure` does not compile until it has a text here.
 */
const FAILURE_TEXT: Record<CameraFailure, string> = {
  denied: '无法使用相机：请在浏览器设置中允许本应用使用相机后重试',
  missing: '未找到可用的相机',
  unsupported: '当前浏览器无法使用相机（需通过 HTTPS 打开本应用）',
  failed: '相机无法打开，请稍后重试',
};

/** Muted and inline, so no tap is needed to play it; autoplay covers a refused play(). */
function playMuted(element: HTMLVideoElement): void {
  try {
    void mayFail(Promise.resolve(element.play()));
  } catch {
    // A video element that cannot play (jsdom) shows nothing; the decoder then finds nothing.
  }
}

/** A square in the middle of the picture, the rest dimmed, and the hint under it. */
function Viewfinder() {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        data-testid="viewfinder"
        sx={{
          position: 'relative',
          width: 'min(70vw, 60vh, 280px)',
          aspectRatio: '1',
          border: '2px solid rgba(255, 255, 255, 0.9)',
          borderRadius: 2,
          // Dims everything around the square.
          boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
        }}
      >
        <Typography
          sx={{
            position: 'absolute',
            top: '100%',
            left: '50%',
            transform: 'translateX(-50%)',
            mt: 2,
            whiteSpace: 'nowrap',
            color: 'common.white',
            fontSize: 16,
            // A dark backing of its own: with the dimming it keeps the white at 8:1 or more over
            // whatever the camera sees, a white page included.
            bgcolor: 'rgba(0, 0, 0, 0.45)',
            borderRadius: 1,
            px: 1.5,
            py: 0.5,
          }}
        >
          将二维码放入框内
        </Typography>
      </Box>
    </Box>
  );
}

export interface AddBookQrScannerProps {
  /** Called once, with the text of the first code seen; the screen then closes. */
  onDetect: (text: string | undefined) => void;
  /** Tests hand in their own decoder. */
  decoderFactory?: QrDecoderFactory;
}

/**
 * `decoderFactory` must keep its identity between renders, since a new function makes the effect
 * release the camera and open it again.
 */
export function AddBookQrScanner({
  onDetect,
  decoderFactory = qrScannerDecoder,
}: AddBookQrScannerProps) {
  const route = useRoute<void>();
  const video = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<CameraFailure>();
  // Lets the long-running effect call the newest callback and route without depending on them; as
  // dependencies, an inline `onDetect` would restart the camera at each render of the parent.
  const latest = useRef({ onDetect, route });
  // Has no dependency list on purpose: it runs after every render to keep the ref current.
  useEffect(() => {
    latest.current = { onDetect, route };
  });

  useEffect(() => {
    // True once the screen is left or a code was found; from then on nothing may be scheduled or
    // reported.
    let gone = false;
    let release = () => {};
    let decoder: QrDecoder | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Captured now because React may have cleared the ref by the time the cleanup runs.
    const element = video.current;

    // The next read is scheduled only after the current one ends, so reads never overlap: if
    // decoding takes 50 ms, reads start about 170 ms apart.
    const scan = async () => {
      if (gone || !decoder || !element) return;
      const text = await decoder.decode(element);
      if (gone) return;
      if (text !== undefined) {
        // Set before the callbacks, so that nothing they trigger can lead to a second report.
        gone = true;
        latest.current.onDetect(text);
        latest.current.route.close();
        return;
      }
      timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
    };

    void (async () => {
      try {
        const stream = await platform('camera').openBackCamera();
        // The cleanup has already run with an empty `release`, so a stream that arrives late has
        // to be stopped here or the camera would stay on.
        if (gone) return stream.stop();
        // Assigned before the decoder is awaited, so leaving during that wait still stops the
        // stream.
        release = () => stream.stop();
        if (element) {
          element.srcObject = stream.media;
          playMuted(element);
        }
        const made = await decoderFactory();
        // The same holds for a decoder that arrives late: the cleanup saw none, so it is disposed
        // here.
        if (gone) return made.dispose();
        decoder = made;
        void scan();
      } catch (error) {
        // Anything but a `CameraUnavailableError`, such as a rejected `decoderFactory`, is shown
        // as 'failed'; after leaving, no state is set.
        if (!gone) setFailure(error instanceof CameraUnavailableError ? error.reason : 'failed');
      }
    })();

    return () => {
      // Comes first so that awaits still pending find it set. The rest copes with a start that got
      // only part of the way: the timer and decoder may be undefined and `release` may still do
      // nothing.
      gone = true;
      clearTimeout(timer);
      decoder?.dispose();
      release();
      if (element) element.srcObject = null;
    };
  }, [decoderFactory]);

  return (
    <TitledScaffold
      title="添加图书"
      wide
      flatBar
      bodySx={{ position: 'relative', overflow: 'hidden', bgcolor: 'black' }}
    >
      <Box
        component="video"
        ref={video}
        data-testid="camera-view"
        muted
        playsInline
        autoPlay
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: failure ? 'none' : 'block',
        }}
      />
      {!failure && <Viewfinder />}
      {failure && (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 4,
            bgcolor: 'grey.100',
          }}
        >
          <Typography sx={{ fontSize: 18, textAlign: 'center', color: 'grey.800' }}>
            {FAILURE_TEXT[failure]}
          </Typography>
        </Box>
      )}
    </TitledScaffold>
  );
}
