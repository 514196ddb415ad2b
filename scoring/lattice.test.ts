/*
 * Checks the alignment's grammar text, its dictionary and the reading of the decoder's backtrace,
 * without running a decoder. Grammar tests build a small passage, turn the TRANSITION lines back
 * into arc objects and compare states, names and weights. Most of them start from one shared plain
 * grammar, so an option's effect shows as the arcs it adds to that list. The parser tests feed log
 * text written by hand and compare the units read from it. Expected state numbers follow the
 * numbering in latticeGrammar, so a change there shifts many of them at once.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultWeights,
  GARBAGE_PHONES,
  HESITATIONS,
  latticeDictionary,
  latticeGrammar,
  parseAlignment,
  type LatticePlan,
} from './lattice';

/**
 * Reads grammar text back into arcs, keeping the order in which latticeGrammar wrote them; several
 * tests compare ordered lists and rely on that.
 */
function transitions(fsg: string) {
  return fsg
    .split('\n')
    .filter((l) => l.startsWith('TRANSITION'))
    .map((l) => {
      // The line of an empty arc has only four fields, so its word is undefined. The tests find
      // skips, ways out of garbage and free ends by that.
      const [, from, to, p, word] = l.split(' ');
      return { from: Number(from), to: Number(to), p: Number(p), word };
    });
}

// Position 1 is a word the dictionary lacks; position 2 has two pronunciations.
const pronunciations = [
  ['M AY'],
  [],
  ['HH AH L OW', 'HH EH L OW'],
  ['AY'],
  [],
  ['B IY'],
  ['S IY'],
  ['S IY'],
];
// Without hesitations and repeats, which the last test of the lattice adds.
const plain = { ...defaultWeights, hesitation: 0, repeat: 0 };
/**
 * The plan is spread last, so a test can replace any default. Positions in known must have a
 * pronunciation: position 1 or 4 would give a state with no word arc.
 */
const grammar = (plan: Partial<LatticePlan> = {}) =>
  latticeGrammar({
    known: [0, 2, 3],
    pronunciations,
    weights: plain,
    open: { entries: 0, exits: 0 },
    silence: 0.005,
    ...plan,
  });

describe('the alignment lattice', () => {
  // The grammar runs over 0, 2 and 3 only.
  const fsg = grammar();
  const arcs = transitions(fsg);
  // State n + 1 + k with n = 3: the garbage said instead of the words at states 0, 1 and 2 sits in
  // states 4, 5 and 6.
  const inside = (state: number) => 4 + state;
  // States 0 to 3 lie between words, 3 being the final one.
  const boundary = (state: number) => state <= 3;
  // Up to 2n = 6 are boundaries and garbage states; from 7 on, states are inside a word's chain.
  const base = (state: number) => state <= 6;

  // The chains of phone arcs from a state to the next, as lists of names.
  function chains(from: number, to: number): string[][] {
    // Follows only w arcs, depth first, and closes a chain when it reaches the target state. It
    // ends because the plain grammar has no repeat arcs: with them, state 1 would lead to 7 and
    // back to 1 without end.
    const walk = (state: number, names: string[]): string[][] =>
      arcs
        .filter((a) => a.from === state && a.word?.startsWith('w'))
        .flatMap((a) => (a.to === to ? [[...names, a.word]] : walk(a.to, [...names, a.word])));
    return walk(from, []);
  }

  it('offers the word (each pronunciation a chain of its phones), other phones, or nothing at every position', () => {
    expect(fsg).toContain('FINAL_STATE 3');
    // 7 states of the passage, and 1 + 3 + 3 inside the chains of the words' later phones.
    expect(fsg).toContain('NUM_STATES 14');
    expect(chains(0, 1)).toEqual([['w0_0_0', 'w0_0_1']]);
    expect(chains(1, 2)).toEqual([
      ['w2_0_0', 'w2_0_1', 'w2_0_2', 'w2_0_3'],
      ['w2_1_0', 'w2_1_1', 'w2_1_2', 'w2_1_3'],
    ]);
    expect(chains(2, 3)).toEqual([['w3_0_0']]);
    // A state counts known words and a position counts passage words. They part after the first
    // word, as position 1 is not offered: state 1 stands before position 2.
    [0, 2, 3].forEach((position, state) => {
      const into = arcs.filter((a) => a.from === state && a.to === inside(state));
      expect(into.map((a) => a.word)).toEqual(GARBAGE_PHONES.map((ph) => `g${position}_${ph}`));
      const word = arcs.find((a) => a.from === state && a.word?.startsWith('w'))!.p;
      // With the end weight at 0, the one empty arc between neighbouring boundaries is the skip,
      // 0.05.
      const skip = arcs.find((a) => a.from === state && a.to === state + 1 && !a.word)!.p;
      // The substitute weight is split evenly over the 12 garbage phones, so the sum gives back
      // about 0.01, to be held against the word's 0.9.
      const substitute = into.reduce((sum, a) => sum + a.p, 0);
      expect(word).toBeGreaterThan(substitute);
      expect(word).toBeGreaterThan(skip);
    });
    // Only a word's first phone carries its weight.
    for (const a of arcs.filter((x) => /^w\d+_\d+_[1-9]/.test(x.word ?? ''))) expect(a.p).toBe(1);
  });

  it('leads every substitution back to the next word, and has no way out before the last word', () => {
    for (const a of arcs.filter((x) => !x.word?.startsWith('w') && base(x.from))) {
      // Staying is a pause or an insertion, one step on is a skip, and the third target is the
      // garbage state of the same word.
      if (boundary(a.from)) expect([a.from, a.from + 1, inside(a.from)]).toContain(a.to);
      // Inside a substitution: more of its phones, or on to the next passage word.
      else expect([a.from, a.from - 4 + 1]).toContain(a.to);
    }
    // State 5 is the garbage for the second word, and its one way out is to state 2. The weight is
    // 1 - 0.8, which floating point does not give as exactly 0.2, so only its type is checked.
    const out = arcs.filter((a) => a.from === inside(1) && a.to === 2);
    expect(out).toEqual([{ from: inside(1), to: 2, p: expect.any(Number), word: undefined }]);
    const loops = arcs.filter((a) => a.to === a.from && boundary(a.from) && a.word !== '<sil>');
    // No insertion is offered before the first word or after the last, so states 0 and 3 are
    // absent.
    expect(loops.map((a) => [a.from, a.word])).toEqual([
      [1, 'ins'],
      [2, 'ins'],
    ]);
  });

  it('allows a pause anywhere but inside a word', () => {
    const pauses = arcs.filter((a) => a.word === '<sil>');
    // The list stops at 2n = 6. A silence loop on a state from 7 on would let a pause split a
    // word.
    expect(pauses.map((a) => [a.from, a.to, a.p])).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((state) => [state, state, 0.005]),
    );
  });

  it('offers an end after every word only when asked to', () => {
    const withEnds = transitions(grammar({ weights: { ...plain, end: 0.001 } }));
    // Arcs are compared as JSON text, which works because transitions builds each object with its
    // keys in the same order.
    const extra = withEnds.filter(
      (a) => !arcs.some((b) => JSON.stringify(a) === JSON.stringify(b)),
    );
    // State 2 now has two empty arcs to 3, the skip at 0.05 and the end at 0.001; the weight tells
    // them apart. State 0 gets no end arc, as no word has been passed there.
    expect(extra).toEqual([
      { from: 1, to: 3, p: 0.001, word: undefined },
      { from: 2, to: 3, p: 0.001, word: undefined },
    ]);
  });

  it('lets a piece of a long reading begin and end within its shared words, at no cost', () => {
    const open = transitions(grammar({ known: [0, 2, 3, 5, 6], open: { entries: 2, exits: 2 } }));
    // A weight of 1 on an empty arc marks the free ends: skips weigh 0.05, and the chain arcs of
    // weight 1 carry a name.
    const extra = open.filter((a) => !a.word && a.p === 1);
    // With n = 5, two entries lead from 0 to 1 and 2, and two exits lead to 5 from n - 2 = 3 and
    // from 4.
    expect(extra.map((a) => [a.from, a.to])).toEqual([
      [0, 1],
      [0, 2],
      [3, 5],
      [4, 5],
    ]);
    // Never past the grammar's own states, however wide the margins.
    const wide = transitions(grammar({ known: [0, 2], open: { entries: 9, exits: 9 } }));
    // With n = 2, entries are cut to n - 1 = 1 and exits start at state 1, so 9 and 9 leave one
    // arc each.
    expect(wide.filter((a) => !a.word && a.p === 1).map((a) => [a.from, a.to])).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('gives every position its own phones of each pronunciation, and its own garbage phones', () => {
    const dict = latticeDictionary([['AH L OW', 'EH L OW'], [], ['AY']]);
    // Position 1 has no pronunciation and so gets no entries, not even garbage phones, yet
    // position 2 keeps its own number in the names.
    expect(dict.trim().split('\n')).toEqual([
      'w0_0_0 AH',
      'w0_0_1 L',
      'w0_0_2 OW',
      'w0_1_0 EH',
      'w0_1_1 L',
      'w0_1_2 OW',
      ...GARBAGE_PHONES.map((ph) => `g0_${ph} ${ph}`),
      'w2_0_0 AY',
      ...GARBAGE_PHONES.map((ph) => `g2_${ph} ${ph}`),
      'ins +SPN+',
      ...HESITATIONS.map(([name, phones]) => `${name} ${phones}`),
    ]);
  });

  it('lets a filler come between two words, and a word be said again right after it', () => {
    const all = transitions(grammar({ weights: defaultWeights }));
    const extra = all.filter((a) => !arcs.some((b) => JSON.stringify(a) === JSON.stringify(b)));
    // The four fillers share the weight, 0.005 / 4 = 0.00125 each.
    const p = defaultWeights.hesitation / HESITATIONS.length;
    // Fillers before the second and third words; four chains said again.
    expect(extra).toHaveLength(2 * HESITATIONS.length + 4);
    // The order is left open, since repeats and fillers are written in turn for each word;
    // together with the length above, nothing else can have been added.
    expect(extra).toEqual(
      expect.arrayContaining([
        // Again into each chain past its first phone, from the state after the word.
        { from: 1, to: 7, p: defaultWeights.repeat, word: 'w0_0_0' },
        ...HESITATIONS.map(([name]) => ({ from: 1, to: 1, p, word: name })),
        { from: 2, to: 8, p: defaultWeights.repeat, word: 'w2_0_0' },
        { from: 2, to: 11, p: defaultWeights.repeat, word: 'w2_1_0' },
        ...HESITATIONS.map(([name]) => ({ from: 2, to: 2, p, word: name })),
        // A one-phone word is its own chain.
        { from: 3, to: 3, p: defaultWeights.repeat, word: 'w3_0_0' },
      ]),
    );
    // A word followed by the same word is never said again: the next word is.
    const twice = transitions(grammar({ known: [6, 7], weights: defaultWeights }));
    // Both words are S IY. With n = 2, states 0 to 4 are taken, so the chains use 5 and 6. The
    // first word has no arc from state 1 back into 5.
    expect(twice.filter((a) => a.word === 'w6_0_0').map((a) => [a.from, a.to])).toEqual([[0, 5]]);
    // The arc from 1 is the word itself; the one from 2 is its repeat, allowed because no word
    // follows.
    expect(twice.filter((a) => a.word === 'w7_0_0').map((a) => [a.from, a.to])).toEqual([
      [1, 6],
      [2, 6],
    ]);
  });
});

describe('parseAlignment', () => {
  // The rows cover the cases that matter: an empty arc to drop, two garbage phones of one position
  // to join, a unit ending a frame before it starts, and a row after the table has closed that
  // must not be read.
  const log = [
    'INFO: fsg_search.c(1454): Bestpath score: -27541',
    'word                 start end   pprob ascr       lscr       lback',
    '<sil>                0     20    1.000 -595       0          0',
    'w0_0_0               21    30    1.000 -604       -68        0',
    'w0_0_1               31    40    1.000 -600       0          0',
    '(NULL)               41    40    1.000 0          -300       0',
    'g2_AH                41    50    1.000 -1000      -340       0',
    'g2_N                 51    70    1.000 -1210      -187       0',
    'g3_S                 71    70    1.000 -1         -187       0',
    '[NOISE]              71    75    1.000 -300       -900       0',
    'w3_1_0               76    99    1.000 -980       -68        0',
    'w4_0_0               100   104   1.000 -100       -68        0',
    'w5_0_0               105   109   1.000 -100       -68        0',
    'w5_0_0               110   114   1.000 -100       -68        0',
    'ins                  115   120   1.000 -700       -340       0',
    'hes_um               121   130   1.000 -500       -340       0',
    'INFO: fsg_search.c(1499): Lattice has 412 nodes',
    'w9                   0     1     1.000 -1         0          0',
  ].join('\n');

  it('reads words and substitutes (the phones of each as one) and fillers with their frames and scores, and nothing else', () => {
    // The pronunciation and the arcs are left out here; the next test covers them.
    const units = parseAlignment(log).map(({ alt: _alt, arcs: _arcs, ...unit }) => unit);
    expect(units).toEqual([
      { kind: 'filler', index: -1, startFrame: 0, endFrame: 20, acousticScore: -595 },
      { kind: 'word', index: 0, startFrame: 21, endFrame: 40, acousticScore: -1204 },
      { kind: 'garbage', index: 2, startFrame: 41, endFrame: 70, acousticScore: -2210 },
      { kind: 'garbage', index: 3, startFrame: 71, endFrame: 70, acousticScore: -1 },
      { kind: 'filler', index: -1, startFrame: 71, endFrame: 75, acousticScore: -300 },
      { kind: 'word', index: 3, startFrame: 76, endFrame: 99, acousticScore: -980 },
      { kind: 'word', index: 4, startFrame: 100, endFrame: 104, acousticScore: -100 },
      // A chain's first phone always begins a word of its own.
      { kind: 'word', index: 5, startFrame: 105, endFrame: 109, acousticScore: -100 },
      { kind: 'word', index: 5, startFrame: 110, endFrame: 114, acousticScore: -100 },
      { kind: 'filler', index: -1, startFrame: 115, endFrame: 120, acousticScore: -700 },
      { kind: 'hesitation', index: -1, startFrame: 121, endFrame: 130, acousticScore: -500 },
    ]);
  });

  it("keeps a word's arcs, error paths among them, as one word of the pronunciation they began", () => {
    // Row k takes frames 10k to 10k + 9 and scores -100, so joined units have easy sums.
    const rows = (names: string[]) =>
      [
        'word                 start end   pprob ascr       lscr       lback',
        ...names.map((n, k) => `${n.padEnd(20)} ${10 * k} ${10 * k + 9} 1.000 -100 0 0`),
      ].join('\n');
    // In a v name the third number is the edit, not the phone: v0_1_2_0 is edit 2 of pronunciation
    // 1. It continues the open word whatever that number is, while the silence closes the word, so
    // v1_0_0_0 has to begin one.
    const units = parseAlignment(
      rows(['w0_1_0', 'v0_1_2_0', 'w0_1_2', '<sil>', 'v1_0_0_0', 'v1_0_0_1', 'w2_0_0']),
    );
    expect(units.map((u) => [u.kind, u.index, u.alt, u.arcs?.map((a) => a.name)])).toEqual([
      ['word', 0, 1, ['w0_1_0', 'v0_1_2_0', 'w0_1_2']],
      ['filler', -1, undefined, undefined],
      // An error path on a word's first phone begins the word.
      ['word', 1, 0, ['v1_0_0_0', 'v1_0_0_1']],
      ['word', 2, 0, ['w2_0_0']],
    ]);
    // Three arcs joined: the start of the first, the end of the third, and the scores added up.
    expect(units[0]).toMatchObject({ startFrame: 0, endFrame: 29, acousticScore: -300 });
  });

  it('finds the table after a long hypothesis line that the log cut off without its line break', () => {
    // The heading now stands at the end of a line of over 1200 characters, so it is found only if
    // it may begin anywhere in a line.
    const glued = log.replace(
      'word                 start',
      `INFO: pocketsphinx.c(1168): ${'w1 '.repeat(400)}word                 start`,
    );
    expect(parseAlignment(glued)).toEqual(parseAlignment(log));
    // Guards against both logs reading as empty, which would also make them equal.
    expect(parseAlignment(glued)).toHaveLength(11);
  });

  it('reads nothing from a log without a backtrace (the decoder found no path)', () => {
    expect(parseAlignment('ERROR: "fsg_search.c", line 940: Final result does not match')).toEqual(
      [],
    );
  });
});
