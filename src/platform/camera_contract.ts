/*
 * Behaviour that a Camera implementation must show, written as cases that pass by returning and
 * fail by throwing. The subject brings one usable camera and one refused camera, since a case
 * cannot change permission itself.
 */
import { CameraUnavailableError, type Camera } from './camera';
import { expectThat, type ContractCase } from './contract';

export interface CameraContractSubject {
  /** A camera that may be used. */
  camera: Camera;
  /** A camera the learner refused. */
  refused: Camera;
}

export const cameraContract: readonly ContractCase<CameraContractSubject>[] = [
  {
    name: 'a stream can be stopped twice, and the camera opens again after a stop',
    async run({ camera }) {
      const first = await camera.openBackCamera();
      expectThat(first.media !== undefined, 'a picture to show');
      first.stop();
      first.stop();
      const second = await camera.openBackCamera();
      second.stop();
    },
  },
  {
    name: 'a refused camera fails with CameraUnavailableError "denied"',
    async run({ refused }) {
      let error: unknown;
      try {
        // Should the open wrongly succeed, the stream is released at once and error stays
        // undefined, so the check below fails with "open: undefined".
        (await refused.openBackCamera()).stop();
      } catch (e) {
        error = e;
      }
      expectThat(
        error instanceof CameraUnavailableError && error.reason === 'denied',
        `open: ${String(error)}`,
      );
    },
  },
];
