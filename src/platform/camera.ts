/** Why a camera view could not be had; the scanner screen words its message from it. */
export type CameraFailure = 'denied' | 'missing' | 'unsupported' | 'failed';

export class CameraUnavailableError extends Error {
  constructor(
    readonly reason: CameraFailure,
    options?: { cause?: unknown },
  ) {
    super(`camera unavailable: ${reason}`, options);
    this.name = 'CameraUnavailableError';
  }
}

/** A live picture of one camera. Stopping releases the device; it is safe to call twice. */
export interface CameraStream {
  /** What a video element shows (`srcObject`). */
  readonly media: MediaStream;
  stop(): void;
}

export interface Camera {
  /** Opens the camera facing away from the user. Fails with CameraUnavailableError. */
  openBackCamera(): Promise<CameraStream>;
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

export function browserCamera(
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.mediaDevices,
) {
  return {
    async openBackCamera(): Promise<CameraStream> {
      // Absent outside a secure context (plain http on a LAN address), as well as on old browsers.
      if (!mediaDevices?.getUserMedia) throw new CameraUnavailableError('unsupported');
      let media: MediaStream;
      try {
        // `ideal`, not `exact`: a laptop or a fake device with one camera still gives a picture.
        media = await mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' } },
        });
      } catch (error) {
        throw new CameraUnavailableError(failureOf(error), { cause: error });
      }
      return {
        media,
        stop: () => {
          for (const track of media.getTracks()) track.stop();
        },
      };
    },
  } satisfies Camera;
}
