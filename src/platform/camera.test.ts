/*
 * Checks how browserCamera requests a stream and how it turns failures into CameraUnavailableError
 * reasons. The tests pass their own object in place of the browser's media devices, so no real
 * device or permission prompt takes part.
 */
import { browserCamera, CameraUnavailableError } from './camera';

function fakeMedia(answer: () => Promise<MediaStream>) {
  const getUserMedia = vi.fn((_c?: MediaStreamConstraints) => answer());
  return { getUserMedia };
}

function streamWith(tracks: { stop: () => void }[]): MediaStream {
  return { getTracks: () => tracks } as unknown as MediaStream;
}

test('asks for the back camera without sound; stopping stops every track', async () => {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const media = fakeMedia(() => Promise.resolve(streamWith(tracks)));
  const stream = await browserCamera(media).openBackCamera();
  expect(media.getUserMedia).toHaveBeenCalledWith({
    audio: false,
    video: { facingMode: { ideal: 'environment' } },
  });
  stream.stop();
  // A length of exactly 1 catches both a track left running and one stopped twice.
  expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
});

test.each([
  ['NotAllowedError', 'denied'],
  ['SecurityError', 'denied'],
  ['NotFoundError', 'missing'],
  ['OverconstrainedError', 'missing'],
  ['NotReadableError', 'failed'],
])('a refusal named %s is a camera that is %s', async (name, reason) => {
  const media = fakeMedia(() => Promise.reject(new DOMException('no', name)));
  // Both assertions below await this one promise, so they examine the same rejection from a single
  // request.
  const opening = browserCamera(media).openBackCamera();
  await expect(opening).rejects.toBeInstanceOf(CameraUnavailableError);
  await expect(opening).rejects.toMatchObject({ reason });
});

test('without getUserMedia (no secure context) the camera is unsupported', async () => {
  // An empty object rather than undefined: undefined would trigger the parameter's default and
  // read navigator.mediaDevices instead.
  const insecure = {} as Pick<MediaDevices, 'getUserMedia'>;
  await expect(browserCamera(insecure).openBackCamera()).rejects.toMatchObject({
    reason: 'unsupported',
  });
});
