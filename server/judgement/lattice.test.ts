import { describe, expect, it } from 'vitest';
import { latticeDictionary, latticeGrammar, parseAlignment } from './lattice';

function transitions(fsg: string) {
  return fsg
    .split('\n')
    .filter((l) => l.startsWith('TRANSITION'))
    .map((l) => {
      const [, from, to, p, word] = l.split(' ');
      return { from: Number(from), to: Number(to), p: Number(p), word };
    });
}

describe('the alignment lattice', () => {
  // Position 1 is a word the dictionary lacks: the grammar runs over 0, 2 and 3 only.
  const fsg = latticeGrammar([0, 2, 3]);
  const arcs = transitions(fsg);

  it('offers the word, something else, or nothing at every position, named by passage position', () => {
    expect(fsg).toContain('NUM_STATES 4');
    expect(fsg).toContain('FINAL_STATE 3');
    [0, 2, 3].forEach((position, state) => {
      const onward = arcs.filter((a) => a.from === state && a.to === state + 1);
      expect(onward.map((a) => a.word).sort()).toEqual([`g${position}`, `w${position}`, undefined]);
      const [word, other, skip] = ['w', 'g', undefined].map(
        (k) => onward.find((a) => (k ? a.word?.startsWith(k) : a.word === undefined))!.p,
      );
      expect(word).toBeGreaterThan(other);
      expect(word).toBeGreaterThan(skip);
    });
  });

  it('absorbs other speech between words, and has no way out before the last word', () => {
    for (const a of arcs) expect(a.to === a.from || a.to === a.from + 1).toBe(true);
    const loops = arcs.filter((a) => a.to === a.from);
    expect(loops.map((a) => [a.from, a.word])).toEqual([
      [1, 'ins'],
      [2, 'ins'],
    ]);
  });

  it('gives every position its own entries, alternates numbered, and one substitute each', () => {
    const dict = latticeDictionary([['HH AH L OW', 'HH EH L OW'], [], ['HH AH L OW']]);
    expect(dict.trim().split('\n')).toEqual([
      'w0 HH AH L OW',
      'w0(2) HH EH L OW',
      'g0 +SPN+',
      'w2 HH AH L OW',
      'g2 +SPN+',
      'ins +SPN+',
    ]);
  });
});

describe('parseAlignment', () => {
  const log = [
    'INFO: fsg_search.c(1454): Bestpath score: -27541',
    'word                 start end   pprob ascr       lscr       lback',
    '<sil>                0     20    1.000 -595       0          0',
    'w0                   21    40    1.000 -1204      -68        0',
    '(NULL)               41    40    1.000 0          -300       0',
    'g2                   41    70    1.000 -2210      -340       0',
    '[NOISE]              71    75    1.000 -300       -900       0',
    'w3(2)                76    99    1.000 -980       -68        0',
    'ins                  100   110   1.000 -700       -340       0',
    'INFO: fsg_search.c(1499): Lattice has 412 nodes',
    'w9                   0     1     1.000 -1         0          0',
  ].join('\n');

  it('reads words, substitutes and fillers with their frames and scores, and nothing else', () => {
    expect(parseAlignment(log)).toEqual([
      { kind: 'filler', index: -1, startFrame: 0, endFrame: 20, acousticScore: -595 },
      { kind: 'word', index: 0, startFrame: 21, endFrame: 40, acousticScore: -1204 },
      { kind: 'garbage', index: 2, startFrame: 41, endFrame: 70, acousticScore: -2210 },
      { kind: 'filler', index: -1, startFrame: 71, endFrame: 75, acousticScore: -300 },
      { kind: 'word', index: 3, startFrame: 76, endFrame: 99, acousticScore: -980 },
      { kind: 'filler', index: -1, startFrame: 100, endFrame: 110, acousticScore: -700 },
    ]);
  });

  it('reads nothing from a log without a backtrace (the decoder found no path)', () => {
    expect(parseAlignment('ERROR: "fsg_search.c", line 940: Final result does not match')).toEqual(
      [],
    );
  });
});
