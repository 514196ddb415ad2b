import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CameraFailure } from '@/platform/camera';
import { FakeCamera } from '@/platform/camera_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { StackNavigator, useNavigator } from '@/widget/navigator';
import { MemoryHistoryBinding } from '@/widget/navigator_history';
import { AddBookQrScanner } from './add_book_qr_scanner';
import type { QrDecoder } from './qr_decoder';

/** Frames the decoder reads, one per call: undefined is a frame without a code. */
function fakeDecoder(frames: (string | undefined)[]) {
  const decoder = {
    reads: 0,
    disposed: false,
    decode: () => Promise.resolve(frames[decoder.reads++]),
    dispose: () => {
      decoder.disposed = true;
    },
  };
  return { decoder, factory: () => Promise.resolve(decoder as QrDecoder) };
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
  const { decoder, factory } = fakeDecoder(frames);
  const onDetect = vi.fn();
  const history = new MemoryHistoryBinding();
  render(
    <StackNavigator history={history}>
      <Opener onDetect={onDetect} factory={factory} />
    </StackNavigator>,
  );
  fireEvent.click(screen.getByText('open'));
  return { decoder, onDetect, history };
}

test('the first code seen is handed over once, then the screen closes and the camera stops', async () => {
  const { decoder, onDetect } = openScanner([undefined, undefined, 'ISBN 978-7', 'ISBN 978-7']);
  expect(screen.getByText('添加图书')).toBeInTheDocument();
  await waitFor(() => expect(onDetect).toHaveBeenCalled(), { timeout: 2000 });
  expect(onDetect.mock.calls).toEqual([['ISBN 978-7']]);
  await waitFor(() => expect(screen.queryByText('添加图书')).toBeNull());
  expect(decoder.reads).toBe(3);
  expect(decoder.disposed).toBe(true);
  expect(camera.opened).toBe(1);
  expect(camera.open.size).toBe(0);
});

test('leaving without a code releases the camera and the decoder', async () => {
  const { decoder, onDetect, history } = openScanner([]);
  await waitFor(() => expect(decoder.reads).toBeGreaterThan(0));
  expect(camera.open.size).toBe(1);
  act(() => history.back());
  expect(screen.queryByText('添加图书')).toBeNull();
  expect(camera.open.size).toBe(0);
  expect(decoder.disposed).toBe(true);
  expect(onDetect).not.toHaveBeenCalled();
});

test.each<[CameraFailure, RegExp]>([
  ['denied', /允许本应用使用相机/],
  ['missing', /未找到可用的相机/],
  ['unsupported', /HTTPS/],
])('a camera that is %s shows why instead of a black view', async (failure, text) => {
  camera.failWith = failure;
  const { onDetect } = openScanner(['never read']);
  expect(await screen.findByRole('alert')).toHaveTextContent(text);
  expect(screen.getByTestId('camera-view')).not.toBeVisible();
  expect(onDetect).not.toHaveBeenCalled();
});
