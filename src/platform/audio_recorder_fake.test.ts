/*
 * Checks that the fake passes levels on only between `start` and `close`, and that an unsubscribed
 * listener is dropped from both delivery and the count.
 */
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
    // Still recording, so only the unsubscribe keeps 0.6 out of `heard`.
    recorder.emitLevel(0.6);
    expect(recorder.levelListenerCount).toBe(0);
    await recorder.close();
    expect(recorder.emitLevel(0.2)).toBe(false);
    expect(heard).toEqual([0.4]);
  });
});
