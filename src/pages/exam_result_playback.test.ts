/*
 * Checks that ReviewPlayback plays only the file of the selection that is still current when its
 * fetch completes. Deferred promises let each test decide when a fetch finishes, and the fake
 * player's call log shows what reached the player.
 */
import { describe, expect, test } from 'vitest';
import { FakeAudioPlayer } from '@/platform/audio_player_fake';
import { ReviewPlayback } from './exam_result_playback';
import { deferred } from '@/test_support/deferred';

/**
 * A zero timeout runs after the queued promise callbacks, so the awaits inside `change` have moved
 * on by the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ReviewPlayback', () => {
  test('fetches completing out of order: only the latest selection plays', async () => {
    const player = new FakeAudioPlayer();
    const playback = new ReviewPlayback(player);
    const first = deferred<string>();
    const second = deferred<string>();
    // The two calls take generations 1 and 2 as they start. When the first file arrives last, 1 no
    // longer equals the current 2 and its path is dropped.
    void playback.change(() => first.promise);
    void playback.change(() => second.promise);
    second.resolve('/documents/second');
    await settle();
    first.resolve('/documents/first');
    await settle();
    expect(player.calls.filter((c) => c.startsWith('playFile'))).toEqual([
      'playFile /documents/second',
    ]);
  });

  test('a fetch that completes after the selection was cleared plays nothing', async () => {
    const player = new FakeAudioPlayer();
    const playback = new ReviewPlayback(player);
    const pending = deferred<string>();
    void playback.change(() => pending.promise);
    void playback.change(undefined);
    pending.resolve('/documents/late');
    await settle();
    // Each change releases the player before it looks at its source, hence two releases; comparing
    // the whole log also rules out a playFile.
    expect(player.calls).toEqual(['release', 'release']);
  });

  test('a failed fetch plays nothing and does not fail; a later change still plays', async () => {
    const player = new FakeAudioPlayer();
    const playback = new ReviewPlayback(player);
    // The rejection is caught inside `change`, so callers may drop its promise without handling
    // errors.
    await expect(playback.change(() => Promise.reject(new Error('offline')))).resolves.toBe(
      undefined,
    );
    await playback.change(() => Promise.resolve('/documents/a'));
    expect(player.source).toBe('/documents/a');
  });

  test('a fetch that completes after the page has gone plays nothing', async () => {
    const player = new FakeAudioPlayer();
    const playback = new ReviewPlayback(player);
    const pending = deferred<string>();
    void playback.change(() => pending.promise);
    // No newer change raises the generation here, so it is the disposed flag alone that stops the
    // late file.
    playback.dispose();
    pending.resolve('/documents/late');
    await settle();
    expect(player.calls.filter((c) => c.startsWith('playFile'))).toEqual([]);
    expect(player.state).toBe('disposed');
  });
});
