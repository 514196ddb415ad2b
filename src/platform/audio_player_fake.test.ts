/*
 * Runs each shared audio player case as its own test against the fake, where a clip ends by
 * `complete()`, which does nothing unless an unlooped clip is playing.
 */
import { audioPlayerContract } from './audio_player_contract';
import { FakeAudioPlayer } from './audio_player_fake';
import { runContract } from './contract';

// The browser player runs the same cases in Chromium (e2e/platform_contracts.test.ts).
describe('fake audio player', () => {
  it.each(audioPlayerContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    const subject = () => {
      const player = new FakeAudioPlayer();
      return { player, clipPath: '/documents/clip.wav', letClipEnd: async () => player.complete() };
    };
    const [outcome] = await runContract([c], subject);
    expect(outcome.failure).toBeUndefined();
  });
});
