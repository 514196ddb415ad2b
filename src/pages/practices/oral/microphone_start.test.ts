/*
 * Checks startMicrophone against a hand-driven recorder and fake timers. The recorder logs its
 * calls in order, so a test can assert both what the start resolves to and what the recorder was
 * asked to do. Cancelling is tried at two points: while the open is pending and while the file's
 * path is.
 */
import { AudioRecorderError, type AudioRecorder } from '@/platform/audio_recorder';
import { deferred } from '@/test_support/deferred';
import { MICROPHONE_PROMPT_HINT_MS, startMicrophone } from './microphone_start';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A recorder whose open settles when the test says, whatever was closed meanwhile. */
function heldRecorder() {
  // Stays pending until a test resolves or rejects it; calling close does not settle it.
  const open = deferred<void>();
  const calls: string[] = [];
  const recorder: AudioRecorder = {
    open: () => (calls.push('open'), open.promise),
    start: async (path) => void calls.push(`start ${path}`),
    close: async () => void calls.push('close'),
    subscribeLevel: () => () => undefined,
    subscribeLost: () => () => undefined,
  };
  return { recorder, open, calls };
}

test.each([
  ['granted after the cancel: closed at once', true, ['open', 'close']],
  ['refused after the cancel: nothing more', false, ['open']],
])('a start cancelled while its prompt waits gives nothing; %s', async (_name, granted, calls) => {
  const held = heldRecorder();
  const controller = new AbortController();
  const onPromptWait = vi.fn();
  const path = vi.fn(async () => '/documents/a.wav');
  const started = startMicrophone({ ...held, signal: controller.signal, path, onPromptWait });
  await vi.advanceTimersByTimeAsync(MICROPHONE_PROMPT_HINT_MS);
  expect(onPromptWait).toHaveBeenCalledTimes(1);
  controller.abort();
  // Given up at once, not when the prompt is answered.
  await expect(started).resolves.toBeUndefined();
  // The start has already resolved by now, so this answer can only reach the follow-up left on the
  // open: a grant runs its close, a refusal skips it.
  if (granted) held.open.resolve();
  else held.open.reject(new AudioRecorderError('denied'));
  // Advancing by zero lets pending promise callbacks run, so a late close is logged before the
  // comparison.
  await vi.advanceTimersByTimeAsync(0);
  expect(held.calls).toEqual(calls);
  expect(path).not.toHaveBeenCalled();
});

test('an open answered before the hint is due records, and the hint never comes', async () => {
  const held = heldRecorder();
  const onPromptWait = vi.fn();
  const started = startMicrophone({
    ...held,
    signal: new AbortController().signal,
    path: async () => '/documents/a.wav',
    onPromptWait,
  });
  await vi.advanceTimersByTimeAsync(MICROPHONE_PROMPT_HINT_MS - 1);
  held.open.resolve();
  await expect(started).resolves.toBe('/documents/a.wav');
  // Goes well past the moment the hint was due, which shows that its timer was cleared and not
  // merely still waiting.
  await vi.advanceTimersByTimeAsync(MICROPHONE_PROMPT_HINT_MS);
  expect(onPromptWait).not.toHaveBeenCalled();
  expect(held.calls).toEqual(['open', 'start /documents/a.wav']);
});

test('a start cancelled while its file is named records nothing', async () => {
  const held = heldRecorder();
  const controller = new AbortController();
  const named = deferred<string>();
  const started = startMicrophone({
    ...held,
    signal: controller.signal,
    path: () => named.promise,
    onPromptWait: () => undefined,
  });
  held.open.resolve();
  // Lets the open win the race first, so the abort lands while the path is pending and is caught
  // by the check made after it.
  await vi.advanceTimersByTimeAsync(0);
  controller.abort();
  named.resolve('/documents/a.wav');
  await expect(started).resolves.toBeUndefined();
  expect(held.calls).toEqual(['open']);
});
