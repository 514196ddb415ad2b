/*
 * Checks the two texts that steer the decoder, a grammar and a pronunciation dictionary, and the
 * parser that reads its alignment back. The three are linked by names: `w2` is the word at passage
 * position 2, `g2_AH` a phone said in its place, and `ins` extra speech. States are numbered by
 * place in the list of positions, names by passage position, so the two differ once a word is left
 * out. The grammar tests share one sample grammar, turned into arcs that can be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultWeights,
  GARBAGE_PHONES,
  latticeDictionary,
  latticeGrammar,
  parseAlignment,
} from './lattice';

/**
 * Splits lines such as `TRANSITION 0 1 0.5 w0` into their fields. A line without a fifth field
 * leaves `word` undefined: an arc that is taken without any word being said.
 */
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
  // Three words need the main states 0 to 3. One substitution state for each word follows, 4 to 6,
  // which makes the 7 states expected below; `inside(1)` is 5.
  const inside = (state: number) => 4 + state;

  it('offers the word, other phones, or nothing at every position, named by passage position', () => {
    expect(fsg).toContain('NUM_STATES 7');
    expect(fsg).toContain('FINAL_STATE 3');
    // State and position part ways at the gap: state 1 leads to `w2`, not `w1`.
    [0, 2, 3].forEach((position, state) => {
      const onward = arcs.filter((a) => a.from === state && a.to === state + 1);
      expect(onward.map((a) => a.word)).toEqual([`w${position}`, undefined]);
      const into = arcs.filter((a) => a.from === state && a.to === inside(state));
      expect(into.map((a) => a.word)).toEqual(GARBAGE_PHONES.map((ph) => `g${position}_${ph}`));
      const [word, skip] = onward.map((a) => a.p);
      // The chance of a substitution is spread over one arc for each garbage phone, so the word is
      // compared with their sum. Comparing it with single arcs would miss a total that outweighs
      // the word.
      const substitute = into.reduce((sum, a) => sum + a.p, 0);
      expect(word).toBeGreaterThan(substitute);
      expect(word).toBeGreaterThan(skip);
    });
  });

  it('leads every substitution back to the next word, and has no way out before the last word', () => {
    for (const a of arcs) {
      if (a.from <= 3) expect([a.from, a.from + 1, inside(a.from)]).toContain(a.to);
      // Inside a substitution: more of its phones, or on to the next passage word.
      else expect([a.from, a.from - 4 + 1]).toContain(a.to);
    }
    // From substitution state 5 there is a single way on, to main state 2, and it carries no word.
    const out = arcs.filter((a) => a.from === inside(1) && a.to === 2);
    expect(out).toEqual([{ from: inside(1), to: 2, p: expect.any(Number), word: undefined }]);
    // Extra speech may loop between words, at states 1 and 2, but not before the first word or
    // after the last.
    const loops = arcs.filter((a) => a.to === a.from && a.from <= 3);
    expect(loops.map((a) => [a.from, a.word])).toEqual([
      [1, 'ins'],
      [2, 'ins'],
    ]);
  });

  it('offers an end after every word only when asked to', () => {
    // Arcs are compared as JSON text, since the two calls build separate objects. What remains are
    // the added jumps to final state 3, each with exactly the weight passed in. State 0 gets none,
    // as no word has been read there.
    const withEnds = transitions(latticeGrammar([0, 2, 3], { ...defaultWeights, end: 0.001 }));
    const extra = withEnds.filter(
      (a) => !arcs.some((b) => JSON.stringify(a) === JSON.stringify(b)),
    );
    expect(extra).toEqual([
      { from: 1, to: 3, p: 0.001, word: undefined },
      { from: 2, to: 3, p: 0.001, word: undefined },
    ]);
  });

  it('lets a piece of a long reading begin and end within its shared words, at no cost', () => {
    const open = transitions(
      latticeGrammar([0, 2, 3, 5, 6], defaultWeights, { entries: 2, exits: 2 }),
    );
    // A probability of 1 without a word marks the free arcs. Five words give states 0 to 5: two
    // entries lead from 0 to 1 and 2, and two exits lead from 3 and 4 to 5.
    const extra = open.filter((a) => !a.word && a.p === 1);
    expect(extra.map((a) => [a.from, a.to])).toEqual([
      [0, 1],
      [0, 2],
      [3, 5],
      [4, 5],
    ]);
    // Never past the grammar's own states, however wide the margins.
    const wide = transitions(latticeGrammar([0, 2], defaultWeights, { entries: 9, exits: 9 }));
    // With two words the final state is 2. A margin of 9 is cut down so that entries stop at state
    // 1 and exits start there, and no single free arc spans the whole piece.
    expect(wide.filter((a) => !a.word && a.p === 1).map((a) => [a.from, a.to])).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('gives every position its own entries, alternates numbered, and its own garbage phones', () => {
    // The middle position has no pronunciations and gets no lines at all, not even garbage phones.
    // The next one is still called `w2`, which keeps the names in step with the passage.
    const dict = latticeDictionary([['HH AH L OW', 'HH EH L OW'], [], ['HH AH L OW']]);
    expect(dict.trim().split('\n')).toEqual([
      'w0 HH AH L OW',
      'w0(2) HH EH L OW',
      ...GARBAGE_PHONES.map((ph) => `g0_${ph} ${ph}`),
      'w2 HH AH L OW',
      ...GARBAGE_PHONES.map((ph) => `g2_${ph} ${ph}`),
      'ins +SPN+',
    ]);
  });
});

describe('parseAlignment', () => {
  // The rows cover the special cases: an empty `(NULL)` step, a substitution of two phones, one
  // whose end lies before its start, an alternate pronunciation, and a row after the table has
  // ended.
  const log = [
    'INFO: fsg_search.c(1454): Bestpath score: -27541',
    'word                 start end   pprob ascr       lscr       lback',
    '<sil>                0     20    1.000 -595       0          0',
    'w0                   21    40    1.000 -1204      -68        0',
    '(NULL)               41    40    1.000 0          -300       0',
    'g2_AH                41    50    1.000 -1000      -340       0',
    'g2_N                 51    70    1.000 -1210      -187       0',
    'g3_S                 71    70    1.000 -1         -187       0',
    '[NOISE]              71    75    1.000 -300       -900       0',
    'w3(2)                76    99    1.000 -980       -68        0',
    'ins                  100   110   1.000 -700       -340       0',
    'INFO: fsg_search.c(1499): Lattice has 412 nodes',
    'w9                   0     1     1.000 -1         0          0',
  ].join('\n');

  it('reads words, substitutes (their phones as one) and fillers with their frames and scores, and nothing else', () => {
    // `g2_AH` and `g2_N` become one segment over frames 41 to 70, scored -1000 + -1210 = -2210.
    // `g3_S` stays apart because its position differs, and keeps its end frame of 70 before its
    // start at 71. `w3(2)` counts as word 3, and `w9` is ignored because a log line has closed the
    // table.
    expect(parseAlignment(log)).toEqual([
      { kind: 'filler', index: -1, startFrame: 0, endFrame: 20, acousticScore: -595 },
      { kind: 'word', index: 0, startFrame: 21, endFrame: 40, acousticScore: -1204 },
      { kind: 'garbage', index: 2, startFrame: 41, endFrame: 70, acousticScore: -2210 },
      { kind: 'garbage', index: 3, startFrame: 71, endFrame: 70, acousticScore: -1 },
      { kind: 'filler', index: -1, startFrame: 71, endFrame: 75, acousticScore: -300 },
      { kind: 'word', index: 3, startFrame: 76, endFrame: 99, acousticScore: -980 },
      { kind: 'filler', index: -1, startFrame: 100, endFrame: 110, acousticScore: -700 },
    ]);
  });

  it('finds the table after a long hypothesis line that the log cut off without its line break', () => {
    // Puts 1,200 characters of hypothesis in front of the header on the same line. The header must
    // therefore be found in mid-line, and the `w1` words before it must not be taken for rows.
    const glued = log.replace(
      'word                 start',
      `INFO: pocketsphinx.c(1168): ${'w1 '.repeat(400)}word                 start`,
    );
    expect(parseAlignment(glued)).toEqual(parseAlignment(log));
    // The fixed count keeps two empty results from passing as equal.
    expect(parseAlignment(glued)).toHaveLength(7);
  });

  it('reads nothing from a log without a backtrace (the decoder found no path)', () => {
    expect(parseAlignment('ERROR: "fsg_search.c", line 940: Final result does not match')).toEqual(
      [],
    );
  });
});
