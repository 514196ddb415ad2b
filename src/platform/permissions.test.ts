/*
 * Tests browserPermissions on hand-made media devices and permission queries, so no real browser
 * question appears. The three groups follow its three methods: asking for the microphone, looking
 * at the permission without asking, and telling whether a microphone exists. Many cases check the
 * fallback taken when a browser interface is absent or rejects, since none of the methods may
 * fail.
 */
import { describe, expect, test, vi } from 'vitest';
import { browserPermissions, type BrowserPermissionsDeps } from './permissions';

/**
 * Builds media devices whose calls are recorded. Each label becomes one audio input; with none
 * given, the list is empty.
 */
function media(getUserMedia: () => Promise<MediaStream>, labels: string[] = []) {
  return {
    getUserMedia: vi.fn(getUserMedia),
    enumerateDevices: vi.fn(() =>
      Promise.resolve(labels.map((label) => ({ kind: 'audioinput', label }) as MediaDeviceInfo)),
    ),
  };
}

/**
 * Two tracks, so that stopping only the first would be noticed.
 */
function streamWithTracks() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

const stateQuery = (state: string): BrowserPermissionsDeps['query'] =>
  vi.fn(() => Promise.resolve({ state }));

describe('requestMicrophone', () => {
  test('a granted stream answers yes and every track is stopped at once', async () => {
    const { stream, tracks } = streamWithTracks();
    // With no `query` given the state is unknown, so the code goes on to getUserMedia.
    const perms = browserPermissions({ mediaDevices: media(() => Promise.resolve(stream)) });
    await expect(perms.requestMicrophone()).resolves.toBe(true);
    for (const t of tracks) expect(t.stop).toHaveBeenCalledOnce();
  });

  test.each([
    [
      'a refused getUserMedia',
      media(() => Promise.reject(new DOMException('', 'NotAllowedError'))),
    ],
    ['no mediaDevices at all (an insecure page)', undefined],
  ])('%s answers no without failing', async (_name, mediaDevices) => {
    // Passing an object, even with an undefined member, keeps the defaults taken from navigator
    // out of the test.
    await expect(browserPermissions({ mediaDevices }).requestMicrophone()).resolves.toBe(false);
  });

  test('a permission denied for good answers no without asking again', async () => {
    // Would grant if asked, so a no can only come from the denied state.
    const devices = media(() => Promise.resolve(streamWithTracks().stream));
    const perms = browserPermissions({ mediaDevices: devices, query: stateQuery('denied') });
    await expect(perms.requestMicrophone()).resolves.toBe(false);
    expect(devices.getUserMedia).not.toHaveBeenCalled();
  });

  test('a browser that does not know the "microphone" name still asks', async () => {
    const devices = media(() => Promise.resolve(streamWithTracks().stream));
    // A rejected query counts as an unknown state, not as a refusal, so the question still goes to
    // getUserMedia.
    const query = vi.fn(() => Promise.reject(new TypeError('unknown name')));
    const perms = browserPermissions({ mediaDevices: devices, query });
    await expect(perms.requestMicrophone()).resolves.toBe(true);
  });
});

describe('isMicrophoneGranted', () => {
  test.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ])('Permissions API state %s → %s', async (state, expected) => {
    // No labels are listed here, so the fallback on labels would answer false: the yes for
    // `granted` can come only from the queried state.
    const perms = browserPermissions({
      mediaDevices: media(() => Promise.reject(new Error('must not ask'))),
      query: stateQuery(state),
    });
    await expect(perms.isMicrophoneGranted()).resolves.toBe(expected);
  });

  // A blank label means the page may not use the device yet: the input is listed, but the answer
  // is no.
  test.each([
    [['Built-in microphone'], true],
    [[''], false],
  ])('without the API, device labels %j tell it: %s', async (labels, expected) => {
    const devices = media(() => Promise.reject(new Error('must not ask')), labels);
    await expect(browserPermissions({ mediaDevices: devices }).isMicrophoneGranted()).resolves.toBe(
      expected,
    );
    // Checked apart from the answer, because a rejection caught inside the method would also look
    // like a plain no.
    expect(devices.getUserMedia).not.toHaveBeenCalled();
  });
});

describe('hasMicrophone', () => {
  // Labels are blank as before any permission is given, and getUserMedia rejects, so the answer
  // has to come from the kinds alone.
  const devices = (kinds: string[]) => ({
    getUserMedia: vi.fn(() => Promise.reject(new DOMException('', 'NotFoundError'))),
    enumerateDevices: vi.fn(() =>
      Promise.resolve(kinds.map((kind) => ({ kind, label: '' }) as MediaDeviceInfo)),
    ),
  });

  test.each([
    ['a device listing an audio input, even without labels', ['videoinput', 'audioinput'], true],
    ['a device with a camera and speakers only', ['videoinput', 'audiooutput'], false],
    ['a device listing nothing', [], false],
  ])('%s → %s', async (_name, kinds, expected) => {
    const perms = browserPermissions({ mediaDevices: devices(kinds) });
    await expect(perms.hasMicrophone()).resolves.toBe(expected);
  });

  // Not knowing answers yes, both when there is nothing to list devices with and when listing them
  // rejects; a no is kept for a list that was read and holds no audio input.
  test('a browser that cannot list devices is not taken to have none', async () => {
    await expect(browserPermissions({ mediaDevices: undefined }).hasMicrophone()).resolves.toBe(
      true,
    );
    const failing = {
      getUserMedia: vi.fn(() => Promise.reject(new Error('x'))),
      enumerateDevices: vi.fn(() => Promise.reject(new Error('not allowed'))),
    };
    await expect(browserPermissions({ mediaDevices: failing }).hasMicrophone()).resolves.toBe(true);
  });
});
