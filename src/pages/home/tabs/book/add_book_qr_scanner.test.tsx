/*
 * Runs the scanner screen against a fake camera and scripted decoders, and checks that a code is
 * delivered once and that the devices are released on every way out. `openScanner` pushes the
 * screen from a button under StrictMode, so its effect is started, cleaned up and started again.
 * The fakes record what was opened and disposed, which is what the release checks read.
 */
import { act, fireEvent, render, screen, waitFor, configure } from '@testing-library/react';
import { StrictMode } from 'react';
import type { CameraFailure } from '@/platform/camera';
import { FakeCamera } from '@/platform/camera_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { StackNavigator, useNavigator } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/test_support/memory_history';
import { AddBookQrScanner } from './add_book_qr_scanner';
import type { QrDecoder } from './qr_decoder';

// The store is IndexedDB in memory: slow when the whole suite runs at once.
configure({ asyncUtilTimeout: 4000 });

/** Frames the decoders read, one per call: undefined is a frame without a code. */
function fakeDecoders(frames: (string | undefined)[]) {
  const made: { disposed: boolean }[] = [];
  // Shared by all decoders of one test, so a second decoder goes on in the list where the first
  // stopped.
  let reads = 0;
  const factory = () => {
    const decoder = {
      disposed: false,
      // Past the end of the list this yields undefined, so an empty list stands for a camera that
      // never sees a code.
      decode: () => Promise.resolve(frames[reads++]),
      dispose: () => {
        decoder.disposed = true;
      },
    };
    made.push(decoder);
    return Promise.resolve(decoder as QrDecoder);
  };
  return { made, reads: () => reads, factory };
}

let camera: FakeCamera;
beforeEach(() => {
  camera = new FakeCamera();
  installPlatform({ camera });
});
afterEach(() => resetPlatform());

function Opener({
  onDetect,
  factory,
}: {
  onDetect: (t?: string) => void;
  factory: () => Promise<QrDecoder>;
}) {
  const nav = useNavigator();
  return (
    <button
      onClick={() =>
        void nav.push(() => <AddBookQrScanner onDetect={onDetect} decoderFactory={factory} />)
      }
    >
      open
    </button>
  );
}

function openScanner(frames: (string | undefined)[]) {
  const decoders = fakeDecoders(frames);
  const onDetect = vi.fn();
  const history = new MemoryHistoryBinding();
  render(
    <StrictMode>
      <StackNavigator history={history}>
        <Opener onDetect={onDetect} factory={decoders.factory} />
      </StackNavigator>
    </StrictMode>,
  );
  fireEvent.click(screen.getByText('open'));
  return { decoders, onDetect, history };
}

test('the first code seen is handed over once, then the screen closes and the camera stops', async () => {
  const { decoders, onDetect } = openScanner([undefined, undefined, 'ISBN 978-7', 'ISBN 978-7']);
  expect(screen.getByText('添加图书')).toBeInTheDocument();
  // The code is in the third frame, so two scan pauses of 120 ms pass before it can arrive.
  await waitFor(() => expect(onDetect).toHaveBeenCalled(), { timeout: 2000 });
  expect(onDetect.mock.calls).toEqual([['ISBN 978-7']]);
  await waitFor(() => expect(screen.queryByText('添加图书')).toBeNull());
  // Two empty frames and the code make three reads; the repeated code in the fourth frame must
  // stay unread.
  expect(decoders.reads()).toBe(3);
  // StrictMode opens the screen's camera and decoder twice: every one is let go.
  expect(decoders.made.every((d) => d.disposed)).toBe(true);
  // Without this, the next check would also pass if no camera had ever been opened.
  expect(camera.opened).toBeGreaterThan(0);
  expect(camera.open.size).toBe(0);
});

test('leaving without a code releases the camera and the decoder', async () => {
  const { decoders, onDetect, history } = openScanner([]);
  // Waits until scanning has begun, so that the screen is left while both camera and decoder are
  // in use.
  await waitFor(() => expect(decoders.reads()).toBeGreaterThan(0));
  // One and not two: the stream of the effect run that StrictMode cancelled has already been
  // stopped.
  expect(camera.open.size).toBe(1);
  act(() => history.back());
  expect(screen.queryByText('添加图书')).toBeNull();
  expect(camera.open.size).toBe(0);
  expect(decoders.made.every((d) => d.disposed)).toBe(true);
  expect(onDetect).not.toHaveBeenCalled();
});

test.each<[CameraFailure, RegExp]>([
  ['denied', /允许本应用使用相机/],
  ['missing', /未找到可用的相机/],
  ['unsupported', /HTTPS/],
])('a camera that is %s shows why instead of a black view', async (failure, text) => {
  // Set before the screen opens, because the camera is requested as soon as it mounts.
  camera.failWith = failure;
  const { onDetect } = openScanner(['never read']);
  expect(await screen.findByRole('alert')).toHaveTextContent(text);
  // The video element stays in the document and is only hidden, so visibility is tested and not
  // presence.
  expect(screen.getByTestId('camera-view')).not.toBeVisible();
  expect(onDetect).not.toHaveBeenCalled();
});
