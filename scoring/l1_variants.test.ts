import { describe, expect, it } from 'vitest';
import { heardPhones, l1Edits, type L1Edit } from './l1_variants';
import { defaultWeights, latticeDictionary, latticeGrammar } from './lattice';

/** What each edit says of the word, in the words a teacher would use. */
function describeEdit(phones: string[], e: L1Edit): string {
  if (e.kind === 'said-as') return `${phones[e.at]}→${e.phone}`;
  if (e.kind === 'dropped') return `-${phones[e.at]}`;
  return `+${e.phone}@${e.at}`;
}

describe('l1Edits', () => {
  it.each([
    // θ, ɪ and a final k that may be dropped or followed by a vowel; ng is a Mandarin final.
    ['think', 'TH IH NG K', ['TH→S', 'TH→F', 'IH→IY', '-K', '+AH@3']],
    // A final voiced consonant is also said voiceless.
    ['bag', 'B AE G', ['G→K', 'AE→EH', '-G', '+AH@2']],
    // A cluster at the start: r as l, a vowel inside it; no drop or added vowel after a nasal.
    ['green', 'G R IY N', ['R→L', 'IY→IH', 'N→L', '+AH@0']],
    // A function word keeps its vowels as they are; its consonants still vary.
    ['the', 'DH AH', ['DH→D', 'DH→Z']],
    ['with', 'W IH DH', ['DH→TH', 'W→V', 'DH→D', 'DH→Z', '-DH', '+AH@2']],
    // ʌ as ɑ in a stressed syllable, never on a word's reduced first or last AH.
    ['cup', 'K AH P', ['AH→AA', '-P', '+AH@2']],
    ['about', 'AH B AW T', ['-T', '+AH@3']],
    // l as r inside a cluster.
    ['play', 'P L EY', ['L→N', 'L→R', '+AH@0']],
    // A one-phone word has nothing to drop.
    ['i', 'AY', []],
    // A final r is left out, or said as a schwa, in British English: neither is an error.
    ['here', 'HH IY R', ['IY→IH', 'R→L']],
    ['car', 'K AA R', ['R→L']],
    // Run into a next word's vowel ("years old"), a final consonant gets no added vowel.
    ['years', 'Y IH R Z', ['Z→S', 'IH→IY', 'R→L', '-Z'], true],
  ])('%s (%s)', (word, pron, expected, linked?: boolean) => {
    const phones = pron.split(' ');
    const edits = l1Edits(word, pron, linked);
    expect(edits.map((e) => describeEdit(phones, e))).toEqual(expected);
    for (const e of edits) expect(e.prior).toBeGreaterThan(0);
  });
});

/** Every path through a one-word grammar: its phones and its probability. */
function paths(pron: string, edits: L1Edit[]) {
  const dict = new Map(
    latticeDictionary([[pron]], [[edits]])
      .trim()
      .split('\n')
      .map((l) => l.split(' ') as [string, string]),
  );
  const arcs = latticeGrammar({
    known: [0],
    pronunciations: [[pron]],
    weights: defaultWeights,
    open: { entries: 0, exits: 0 },
    silence: 0.005,
    variants: [[edits]],
  })
    .split('\n')
    .filter((l) => l.startsWith('TRANSITION'))
    .map((l) => l.split(' '))
    .filter(([, , , , name]) => /^[wv]/.test(name ?? ''))
    .map(([, from, to, p, name]) => ({ from: Number(from), to: Number(to), p: Number(p), name }));
  const out: { phones: string; p: number; names: string[] }[] = [];
  const walk = (state: number, names: string[], p: number) => {
    if (state === 1) {
      out.push({ phones: names.map((n) => dict.get(n)).join(' '), p, names });
      return;
    }
    for (const a of arcs.filter((x) => x.from === state)) walk(a.to, [...names, a.name], p * a.p);
  };
  walk(0, [], 1);
  return out;
}

describe('the error paths in the grammar', () => {
  const pron = 'TH IH NG K';
  const edits = l1Edits('think', pron);
  const all = paths(pron, edits);

  const arcsOf = (names: string[]) =>
    names.map((name, k) => ({ name, startFrame: 10 * k, endFrame: 10 * k + 9, acousticScore: -1 }));
  const editsOn = (names: string[]) =>
    [...new Set(names.flatMap((n) => /^v0_0_(\d+)_/.exec(n)?.[1] ?? []))].map((e) => edits[+e]);

  it('spell the right pronunciation, each error, and errors at different phones together', () => {
    const spelled = all.map((x) => x.phones);
    expect(new Set(spelled).size).toBe(spelled.length);
    expect(spelled).toEqual(
      expect.arrayContaining([
        'TH IH NG K',
        'S IH NG K',
        'F IH NG K',
        'TH IY NG K',
        'TH IH NG',
        'TH IH NG K AH',
        'S IY NG',
      ]),
    );
    // Every path reads back as the word's phones with what was heard in their places.
    for (const path of all) {
      const heard = heardPhones(pron.split(' '), edits, arcsOf(path.names));
      expect(heard.filter((p) => p.expected).map((p) => p.expected)).toEqual(pron.split(' '));
      const said = heard.map((p) => p.heard ?? p.expected).filter(Boolean);
      expect(said.join(' ')).toBe(path.phones);
    }
  });

  it('cost each error its prior against the right word', () => {
    const right = all.find((x) => x.phones === pron)!.p;
    expect(right).toBe(defaultWeights.word);
    for (const path of all) {
      const priors = editsOn(path.names).reduce((p, e) => p * e.prior * defaultWeights.variant, 1);
      expect(path.p).toBeCloseTo(right * priors, 12);
    }
  });

  it('are read back as the phones heard, each expected phone in order', () => {
    const heard = (phones: string) => {
      const path = all.find((x) => x.phones === phones)!;
      return heardPhones(pron.split(' '), edits, arcsOf(path.names)).map((p) =>
        p.heard === undefined ? p.expected : `${p.expected || '∅'}:${p.heard || '∅'}`,
      );
    };
    expect(heard('TH IH NG K')).toEqual(['TH', 'IH', 'NG', 'K']);
    expect(heard('S IH NG K')).toEqual(['TH:S', 'IH', 'NG', 'K']);
    expect(heard('TH IY NG K')).toEqual(['TH', 'IH:IY', 'NG', 'K']);
    expect(heard('TH IH NG')).toEqual(['TH', 'IH', 'NG', 'K:∅']);
    expect(heard('TH IH NG K AH')).toEqual(['TH', 'IH', 'NG', 'K', '∅:AH']);
  });
});
