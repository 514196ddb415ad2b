/*
 * Tests how a reading's cepstral mean is taken from a decoder log and put into the model's feature
 * settings. The first test works on text alone; the second writes a small settings file into a
 * temporary directory and points the model path there.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { debianPaths, featParamsWith, parseCepstralMean } from './recogniser';

describe("the reading's own cepstral mean", () => {
  it("takes the decoder's last update, and none from a log without one", () => {
    const log = [
      'INFO: cmn_live.c(88): Update from < 41.00 -5.29 -0.12 >',
      'INFO: cmn_live.c(105): Update to   < 53.73 10.51  0.39 >',
      'INFO: cmn_live.c(138): Update to   < 52.15  8.46 -0.33 >',
      'INFO: fsg_search.c(868): fsg 0.20 CPU 0.006 xRT',
    ].join('\n');
    // The "Update from" line and the earlier "Update to" are passed over, and the uneven spaces
    // between the numbers become single commas.
    expect(parseCepstralMean(log)).toBe('52.15,8.46,-0.33');
    expect(parseCepstralMean('INFO: fsg_search.c(868): fsg 0.00 CPU')).toBeUndefined();
  });

  it("replaces only the model's starting mean among its feature settings", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'feat-'));
    try {
      await mkdir(path.join(dir, 'model'));
      await writeFile(
        path.join(dir, 'model', 'feat.params'),
        '-lowerf 130\n-cmn batch\n-cmninit 41.00,-5.29\n-model ptm\n',
      );
      const text = await featParamsWith('52.15,8.46', {
        ...debianPaths,
        acousticModel: path.join(dir, 'model'),
      });
      // The new mean goes to the end and the other lines keep their order. `-cmn batch` must
      // survive although its name begins like `-cmninit`.
      expect(text.trim().split('\n')).toEqual([
        '-lowerf 130',
        '-cmn batch',
        '-model ptm',
        '-cmninit 52.15,8.46',
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
