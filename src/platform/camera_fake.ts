import {
  CameraUnavailableError,
  type Camera,
  type CameraFailure,
  type CameraStream,
} from './camera';

/** A camera for tests: `failWith` makes the next opens fail; `open` lists the streams not stopped. */
export class FakeCamera implements Camera {
  failWith: CameraFailure | undefined;
  readonly open = new Set<CameraStream>();
  opened = 0;

  openBackCamera(): Promise<CameraStream> {
    if (this.failWith) return Promise.reject(new CameraUnavailableError(this.failWith));
    this.opened++;
    const stream: CameraStream = {
      // jsdom has no MediaStream; the scanner only hands this to a video element.
      media: {} as MediaStream,
      stop: () => {
        this.open.delete(stream);
      },
    };
    this.open.add(stream);
    return Promise.resolve(stream);
  }
}
