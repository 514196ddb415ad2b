/*
 * Exercises the controls that tests use to drive the fake recorder: levels pushed by hand, and an
 * open held at a permission prompt. Levels are followed through subscribe, start, unsubscribe and
 * close; the prompt is run through both answers, with and without a close before it.
 */
import type { AudioRecorderError } from './audio_recorder';
import { FakeAudioRecorder } from './audio_recorder_fake';

describe('the fake recorder', () => {
  test('passes driven levels to its subscribers only while recording and counts who still listens', async () => {
    const recorder = new FakeAudioRecorder();
    const heard: number[] = [];
    const unsubscribe = recorder.subscribeLevel((peak) => heard.push(peak));
    expect(recorder.emitLevel(0.9)).toBe(false);
    await recorder.open();
    await recorder.start('/documents/x.wav');
    expect(recorder.emitLevel(0.4)).toBe(true);
    expect(recorder.levelListenerCount).toBe(1);
    unsubscribe();
    // Still recording, but with no listener left: `heard` must stay at [0.4].
    recorder.emitLevel(0.6);
    expect(recorder.levelListenerCount).toBe(0);
    await recorder.close();
    expect(recorder.emitLevel(0.2)).toBe(false);
    expect(heard).toEqual([0.4]);
  });
});

describe('a prompt the fake recorder waits on', () => {
  // The last two columns are how the open ends and the count of late releases. A refusal is
  // 'denied' in either order because the fake looks at the answer before it looks for a close.
  test.each([
    ['allowed', true, false, 'opened', 0],
    ['refused', false, false, 'denied', 0],
    ['allowed after the close', true, true, 'closed', 1],
    ['refused after the close', false, true, 'denied', 0],
  ] as const)('%s: the open ends %s', async (_name, granted, closeFirst, outcome, releasedLate) => {
    const recorder = new FakeAudioRecorder();
    recorder.openWaits = true;
    const opening = recorder.open().then(
      () => 'opened',
      (error: AudioRecorderError) => error.failure,
    );
    expect(recorder.promptPending).toBe(true);
    if (closeFirst) await recorder.close();
    // The close does not end the wait: only an answer does, as in the browser.
    const early = await Promise.race([opening, Promise.resolve('waiting')]);
    expect(early).toBe('waiting');
    expect(recorder.answerPrompt(granted)).toBe(true);
    expect(await opening).toBe(outcome);
    expect(recorder.isOpen).toBe(outcome === 'opened');
    expect(recorder.releasedLate).toBe(releasedLate);
    // The first answer cleared the prompt, so a second finds nothing to settle.
    expect(recorder.answerPrompt(true)).toBe(false);
  });
});
