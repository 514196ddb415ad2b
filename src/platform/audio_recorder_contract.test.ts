/*
 * Runs each case of the shared recorder contract as its own test against a new fake recorder, with
 * an in-memory map standing in for the file system.
 */
import { audioRecorderContract } from './audio_recorder_contract';
import { FakeAudioRecorder } from './audio_recorder_fake';
import { runContract } from './contract';

// The browser recorder runs the same cases in Chromium on a fake microphone
// (e2e/platform_contracts.test.ts).
describe('fake audio recorder', () => {
  it.each(audioRecorderContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    const files = new Map<string, Uint8Array>();
    const subject = () => {
      const recorder = new FakeAudioRecorder(async (path, bytes) => void files.set(path, bytes));
      return {
        recorder,
        written: (path: string) => files.get(path),
        // Real time has to pass, since the fake takes a recording's length from `Date.now`: 600 ms
        // becomes about 9600 samples.
        wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
        loseMicrophone: async () => void recorder.loseMicrophone(),
      };
    };
    const [outcome] = await runContract([c], subject);
    expect(outcome.failure).toBeUndefined();
  });
});
