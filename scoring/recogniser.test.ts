/*
 * Checks the plain text handling around the decoder: reading a cepstral mean out of its log,
 * putting that mean into the feature settings, and parsing a dictionary, all on literal strings
 * with no decoder run.
 */
import { describe, expect, it } from 'vitest';
import { featParamsWith, parseCepstralMean, parseDictionary } from './recogniser';

describe("the reading's own cepstral mean", () => {
  it("takes the decoder's last update, and none from a log without one", () => {
    const log = [
      'INFO: cmn_live.c(88): Update from < 41.00 -5.29 -0.12 >',
      'INFO: cmn_live.c(105): Update to   < 53.73 10.51  0.39 >',
      'INFO: cmn_live.c(138): Update to   < 52.15  8.46 -0.33 >',
      'INFO: fsg_search.c(868): fsg 0.20 CPU 0.006 xRT',
    ].join('\n');
    expect(parseCepstralMean(log)).toBe('52.15,8.46,-0.33');
    expect(parseCepstralMean('INFO: fsg_search.c(868): fsg 0.00 CPU')).toBeUndefined();
  });

  it("replaces only the model's starting mean among its feature settings", () => {
    const text = featParamsWith(
      '52.15,8.46',
      '-lowerf 130\n-cmn batch\n-cmninit 41.00,-5.29\n-model ptm\n',
    );
    // The filter drops lines by the prefix `-cmninit`, so `-cmn batch` stays; the new mean is
    // appended last.
    expect(text.trim().split('\n')).toEqual([
      '-lowerf 130',
      '-cmn batch',
      '-model ptm',
      '-cmninit 52.15,8.46',
    ]);
  });
});

describe('the pronunciation dictionary', () => {
  it('gathers numbered variants under their word and skips comments and empty entries', () => {
    const map = parseDictionary(
      [
        'read R IY D',
        'read(2) R EH D',
        "lucy's L UW S IY Z # possessive",
        'empty ',
        ' leading AH',
        '',
      ].join('\n'),
    );
    // "empty " has no phones after its space; " leading AH" has its space at index 0 and the blank
    // line has none, so both fail `space <= 0`.
    expect([...map]).toEqual([
      ['read', ['R IY D', 'R EH D']],
      ["lucy's", ['L UW S IY Z']],
    ]);
  });
});
