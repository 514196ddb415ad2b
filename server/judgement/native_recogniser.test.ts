/*
 * Runs the real decoder program on a generated tone, and is skipped where the program or its model
 * is not installed. Every test gets its own temporary root, so an empty root after a run shows
 * that the run removed its folder, on success and on failure alike.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cepstralMean, RecogniserError } from '../../scoring/recogniser';
import { wavBytes } from '../../scoring/wav';
import { createNativeRecogniser, missingRecogniser } from './native_recogniser';

describe.skipIf(missingRecogniser() !== undefined)('the recogniser program', () => {
  let tempRoot: string;
  beforeEach(async () => {
    tempRoot = await mkdtemp(path.join(os.tmpdir(), 'native-recogniser-'));
  });
  afterEach(() => rm(tempRoot, { recursive: true, force: true }));

  // Two seconds of a low tone: enough frames for the decoder to report a mean.
  const tone = () => {
    // 32000 samples at 16000 a second; sin(i / 9) repeats about every 56.5 samples, a tone near
    // 283 Hz.
    const samples = new Int16Array(32000);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(3000 * Math.sin(i / 9));
    return wavBytes({ sampleRate: 16000, samples });
  };

  it('decodes from the named files and leaves no folder behind', async () => {
    const recogniser = createNativeRecogniser({ tempRoot });
    const mean = await cepstralMean(tone(), recogniser);
    expect(mean?.split(',')).toHaveLength(13);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it("fails with the log's last lines when the decoder refuses its input, and cleans up", async () => {
    const recogniser = createNativeRecogniser({ tempRoot });
    // `none.fsg` is not among the files, so its name reaches the decoder unchanged, while
    // `reading.wav` becomes a path in the run's folder.
    const run = {
      args: ['-infile', 'reading.wav', '-fsg', 'none.fsg'],
      files: { 'reading.wav': tone() },
    };
    // One run, whose single rejection both expectations below look at.
    const failure = recogniser.decode(run);
    await expect(failure).rejects.toBeInstanceOf(RecogniserError);
    await expect(failure).rejects.toThrow(/exited with/);
    expect(await readdir(tempRoot)).toEqual([]);
  });

  it("reads the model's feature settings", async () => {
    const text = await createNativeRecogniser().modelFeatParams();
    expect(text).toMatch(/^-cmninit /m);
  });
});
