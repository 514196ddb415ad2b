// Readings with the errors Mandarin-speaking learners make inside words: espeak-ng reads the
// passage, and a share of its words from phonemes (its `[[...]]` input) with exactly one phone
// changed the way these learners change it; and readings where words are swapped for made-up
// words with the same vowels and two consonants different. The passage asked for is the right
// one, so every changed word is a word the scorer should mark down.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const run = promisify(execFile);

/** One kind of error, as an edit of espeak-ng's phonemes of a word. */
export interface L1Kind {
  name: string;
  /**
   * What the answer should say for a word with it: an expected phone (ARPAbet) and what was heard
   * ('' left out); for an added vowel, expected ''.
   */
  expected: (heard: { expected: string; heard: string }) => boolean;
  /** The changed phonemes, or undefined when the word has no place for this error. */
  apply: (phonemes: Phoneme[]) => Phoneme[] | undefined;
}

/** A phoneme of espeak-ng's notation, or a stress mark. */
export type Phoneme = string;

// espeak-ng's English phonemes of more than one character, longest first.
const MULTI = [
  'i@3',
  'aI@',
  'aU@',
  'aI',
  'eI',
  'OI',
  'aU',
  'oU',
  '@U',
  'i:',
  'u:',
  'A:',
  'O:',
  '3:',
  'I@',
  'e@',
  'U@',
  'A@',
  'O@',
  'o@',
  'i@',
  'tS',
  'dZ',
  '@L',
  '@2',
  'I2',
  'I#',
  'a#',
  'e#',
];
const CONSONANTS = new Set('p b t d k g f v T D s z S Z h m n N l r w j tS dZ'.split(' '));
const STRESS = new Set(["'", ',', '%', '=']);

export function phonemes(text: string): Phoneme[] {
  const out: Phoneme[] = [];
  for (let i = 0; i < text.length;) {
    const multi = MULTI.find((m) => text.startsWith(m, i));
    const p = multi ?? text[i];
    out.push(p);
    i += p.length;
  }
  return out;
}

const isConsonant = (p: Phoneme) => CONSONANTS.has(p);
const isVowel = (p: Phoneme) => !isConsonant(p) && !STRESS.has(p) && p !== '-';

function replaceFirst(ps: Phoneme[], from: string, to: string, where?: (i: number) => boolean) {
  const i = ps.findIndex((p, k) => p === from && (!where || where(k)));
  if (i < 0) return undefined;
  const out = [...ps];
  out[i] = to;
  return out;
}

const lastSound = (ps: Phoneme[]) => {
  for (let i = ps.length - 1; i >= 0; i--) if (!STRESS.has(ps[i])) return i;
  return -1;
};
const isFinal = (ps: Phoneme[]) => (i: number) => i === lastSound(ps);
const notFinal = (ps: Phoneme[]) => (i: number) => i !== lastSound(ps);

const sub = (
  name: string,
  from: string,
  to: string,
  cmuFrom: string,
  cmuTo: string,
  where?: 'final' | 'inner',
): L1Kind => ({
  name,
  expected: (h) => h.expected === cmuFrom && h.heard === cmuTo,
  apply: (ps) =>
    replaceFirst(
      ps,
      from,
      to,
      where === 'final' ? isFinal(ps) : where === 'inner' ? notFinal(ps) : undefined,
    ),
});

const VOICELESS: Record<string, [string, string, string]> = {
  d: ['t', 'D', 'T'],
  g: ['k', 'G', 'K'],
  z: ['s', 'Z', 'S'],
  v: ['f', 'V', 'F'],
  b: ['p', 'B', 'P'],
};

export const l1Kinds: L1Kind[] = [
  sub('θ→s', 'T', 's', 'TH', 'S'),
  sub('θ→f', 'T', 'f', 'TH', 'F'),
  sub('ð→d', 'D', 'd', 'DH', 'D'),
  sub('ð→z', 'D', 'z', 'DH', 'Z'),
  sub('v→w', 'v', 'w', 'V', 'W'),
  sub('v→f', 'v', 'f', 'V', 'F', 'inner'),
  sub('w→v', 'w', 'v', 'W', 'V'),
  sub('r→l', 'r', 'l', 'R', 'L'),
  sub('l→n', 'l', 'n', 'L', 'N'),
  sub('n→l', 'n', 'l', 'N', 'L', 'inner'),
  sub('ɪ→iː', 'I', 'i:', 'IH', 'IY'),
  sub('iː→ɪ', 'i:', 'I', 'IY', 'IH'),
  sub('æ→e', 'a', 'E', 'AE', 'EH'),
  sub('ʊ→uː', 'U', 'u:', 'UH', 'UW'),
  sub('uː→ʊ', 'u:', 'U', 'UW', 'UH'),
  sub('ʌ→ɑ', 'V', 'A:', 'AH', 'AA'),
  {
    name: 'final devoiced',
    expected: (h) => Object.values(VOICELESS).some(([, v, u]) => h.expected === v && h.heard === u),
    apply: (ps) => {
      const i = lastSound(ps);
      const to = VOICELESS[ps[i]]?.[0];
      if (!to || i < 1) return undefined;
      const out = [...ps];
      out[i] = to;
      return out;
    },
  },
  {
    name: 'final dropped',
    expected: (h) => h.expected !== '' && h.heard === '',
    apply: (ps) => {
      const i = lastSound(ps);
      // Mandarin syllables may end in n or ng.
      if (i < 2 || !isConsonant(ps[i]) || ps[i] === 'n' || ps[i] === 'N') return undefined;
      return ps.filter((_, k) => k !== i);
    },
  },
  {
    name: 'vowel added',
    expected: (h) => h.expected === '' && h.heard !== '',
    apply: (ps) => {
      const i = lastSound(ps);
      if (!isConsonant(ps[i]) || ps[i] === 'n' || ps[i] === 'N') return undefined;
      return [...ps, '@'];
    },
  },
  {
    name: 'cluster broken',
    expected: (h) => h.expected === '' && h.heard !== '',
    apply: (ps) => {
      const sounds = ps.map((p, i) => ({ p, i })).filter(({ p }) => !STRESS.has(p));
      if (sounds.length < 3 || !isConsonant(sounds[0].p) || !isConsonant(sounds[1].p)) {
        return undefined;
      }
      const out = [...ps];
      out.splice(sounds[1].i, 0, '@');
      return out;
    },
  },
];

export const isVowelPhoneme = isVowel;

// Consonants a sound-alike word may take instead of the word's own.
const SWAP_CONSONANTS = 'p b t d k g f v s z m n l h'.split(' ');

/**
 * A made-up word that sounds like `ps`: the same vowels, its first two consonants changed (as
 * "town" to "howze"); undefined when it has fewer than two.
 */
export function soundAlike(ps: Phoneme[], random: () => number): Phoneme[] | undefined {
  const at = ps.map((p, i) => (isConsonant(p) ? i : -1)).filter((i) => i >= 0);
  if (at.length < 2) return undefined;
  const out = [...ps];
  for (const i of at.slice(0, 2)) {
    const choices = SWAP_CONSONANTS.filter((c) => c !== ps[i]);
    out[i] = choices[Math.floor(random() * choices.length)];
  }
  return out;
}

const spoken = new Map<string, Promise<Phoneme[]>>();

/** espeak-ng's phonemes of one word in one voice. */
export function wordPhonemes(voice: string, word: string): Promise<Phoneme[]> {
  const key = `${voice}|${word}`;
  let p = spoken.get(key);
  if (!p) {
    p = run('espeak-ng', ['-v', voice, '-q', '-x', word]).then(({ stdout }) =>
      phonemes(stdout.trim().replace(/\s+/g, '')),
    );
    spoken.set(key, p);
  }
  return p;
}

/** A passage word changed in a reading: its position among the passage's words, and how. */
export interface WordChange {
  index: number;
  kind: string;
}

const WORD_RUNS = /[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*/gu;

/**
 * The passage as espeak-ng input with a share of its words read from changed phonemes: each
 * changed word gets the kind used least so far among those that fit it (so every kind is heard
 * about as often), in a seeded random order of the words.
 */
export async function withChanges(
  voice: string,
  text: string,
  share: number,
  random: () => number,
  how: 'l1' | 'sound-alike',
  used: Map<string, number> = new Map(),
): Promise<{ input: string; changes: WordChange[] }> {
  const tokens = text.split(/\s+/);
  const index: number[] = [];
  let words = 0;
  for (const t of tokens) {
    const runs = t.match(WORD_RUNS) ?? [];
    index.push(runs.length === 1 ? words : -1);
    words += runs.length;
  }
  const order = tokens.map((_, i) => i).sort(() => random() - 0.5);
  const wanted = Math.round(words * share);
  const changes: WordChange[] = [];
  const out = [...tokens];
  for (const t of order) {
    if (changes.length >= wanted) break;
    if (index[t] < 0) continue;
    const word = tokens[t].match(WORD_RUNS)![0];
    const ps = await wordPhonemes(voice, word);
    let changed: Phoneme[] | undefined;
    let kind = how;
    if (how === 'sound-alike') changed = soundAlike(ps, random);
    else {
      const fits = l1Kinds
        .map((k) => ({ k, ps: k.apply(ps) }))
        .filter((f) => f.ps !== undefined)
        .sort((a, b) => (used.get(a.k.name) ?? 0) - (used.get(b.k.name) ?? 0) || random() - 0.5);
      if (fits.length) {
        changed = fits[0].ps;
        kind = fits[0].k.name as typeof how;
        used.set(kind, (used.get(kind) ?? 0) + 1);
      }
    }
    if (!changed) continue;
    const [before, after] = tokens[t].split(word);
    out[t] = `${before}[[${changed.join('')}]]${after}`;
    changes.push({ index: index[t], kind });
  }
  changes.sort((a, b) => a.index - b.index);
  return { input: out.join(' '), changes };
}

/**
 * The same kinds on festival's phones (the CMU dictionary's, lower-cased; `ax` its reduced vowel
 * apart from `ah`), for a voice that reads a made-up word from a lexicon entry: festival's
 * diphone voice says phones in the prosody of the sentence around them, where espeak-ng's
 * phoneme input is heard less clearly by the recogniser.
 */
export interface Syllable {
  phones: string[];
  stress: number;
}

const FESTIVAL_VOWELS = new Set('aa ae ah ao aw ax axr ay eh er ey ih iy ow oy uh uw'.split(' '));
const DEVOICE: Record<string, string> = { d: 't', g: 'k', z: 's', v: 'f', b: 'p' };
const FESTIVAL_SUBS: Record<string, [string, string, 'final' | 'inner' | undefined]> = {
  'θ→s': ['th', 's', undefined],
  'θ→f': ['th', 'f', undefined],
  'ð→d': ['dh', 'd', undefined],
  'ð→z': ['dh', 'z', undefined],
  'v→w': ['v', 'w', undefined],
  'v→f': ['v', 'f', 'inner'],
  'w→v': ['w', 'v', undefined],
  'r→l': ['r', 'l', undefined],
  'l→n': ['l', 'n', undefined],
  'n→l': ['n', 'l', 'inner'],
  'ɪ→iː': ['ih', 'iy', undefined],
  'iː→ɪ': ['iy', 'ih', undefined],
  'æ→e': ['ae', 'eh', undefined],
  'ʊ→uː': ['uh', 'uw', undefined],
  'uː→ʊ': ['uw', 'uh', undefined],
  'ʌ→ɑ': ['ah', 'aa', undefined],
};

/** Kind `kind` applied to a word's syllables, or undefined where it has no place for it. */
export function festivalEdit(kind: string, word: Syllable[]): Syllable[] | undefined {
  const flat = word.flatMap((s, k) => s.phones.map((p) => ({ p, k })));
  const n = flat.length;
  const last = flat[n - 1]?.p;
  const consonant = (p: string | undefined) => p !== undefined && !FESTIVAL_VOWELS.has(p);
  const rebuild = (edited: { p: string; k: number }[]) =>
    word
      .map((s, k) => ({
        stress: s.stress,
        phones: edited.filter((e) => e.k === k).map((e) => e.p),
      }))
      .filter((s) => s.phones.length);
  const sub = FESTIVAL_SUBS[kind];
  if (sub) {
    const [from, to, where] = sub;
    const i = flat.findIndex(
      (e, j) =>
        e.p === from && (where !== 'final' || j === n - 1) && (where !== 'inner' || j < n - 1),
    );
    if (i < 0) return undefined;
    return rebuild(flat.map((e, j) => (j === i ? { ...e, p: to } : e)));
  }
  switch (kind) {
    case 'final devoiced':
      return n >= 2 && DEVOICE[last]
        ? rebuild(flat.map((e, j) => (j === n - 1 ? { ...e, p: DEVOICE[last] } : e)))
        : undefined;
    case 'final dropped':
      return n >= 3 && consonant(last) && last !== 'n' && last !== 'ng'
        ? rebuild(flat.slice(0, -1))
        : undefined;
    case 'vowel added':
      return consonant(last) && last !== 'n' && last !== 'ng'
        ? rebuild([...flat, { p: 'ax', k: flat[n - 1].k }])
        : undefined;
    case 'cluster broken':
      return n >= 3 && consonant(flat[0].p) && consonant(flat[1].p)
        ? rebuild([flat[0], { p: 'ax', k: flat[0].k }, ...flat.slice(1)])
        : undefined;
  }
  return undefined;
}

/** Reads festival's lexicon entries (`(lex.lookup …)` printed) into syllables per word. */
export function parseLexicon(printed: string): Map<string, Syllable[]> {
  const out = new Map<string, Syllable[]>();
  for (const line of printed.split('\n')) {
    const m = /^\("([^"]+)" \S+ \((.*)\)\)$/.exec(line.trim());
    if (!m) continue;
    const syllables = [...m[2].matchAll(/\(\(([^()]*)\) (\d)\)/g)].map((s) => ({
      phones: s[1].split(' ').filter(Boolean),
      stress: Number(s[2]),
    }));
    if (syllables.length) out.set(m[1].toLowerCase(), syllables);
  }
  return out;
}

/** Festival's lexicon entries of the words of `text`, in its voice `voiceCommand`. */
export async function festivalLexicon(
  voiceCommand: string,
  text: string,
): Promise<Map<string, Syllable[]>> {
  const words = [...new Set((text.match(WORD_RUNS) ?? []).map((w) => w.toLowerCase()))];
  const script = [voiceCommand, ...words.map((w) => `(print (lex.lookup "${w}" nil))`)].join('\n');
  const file = path.join(os.tmpdir(), `lexicon-${process.pid}-${words.length}-${text.length}.scm`);
  await writeFile(file, script);
  try {
    return parseLexicon((await run('festival', ['-b', file])).stdout);
  } finally {
    await rm(file, { force: true });
  }
}

/**
 * The passage as festival text with a share of its words replaced by made-up words whose
 * lexicon entries carry one change (kinds spread as in `withChanges`), and the scheme that adds
 * those entries.
 */
export async function withFestivalChanges(
  lexicon: Map<string, Syllable[]>,
  text: string,
  share: number,
  random: () => number,
  used: Map<string, number>,
): Promise<{ input: string; entries: string[]; changes: WordChange[] }> {
  const tokens = text.split(/\s+/);
  const index: number[] = [];
  let words = 0;
  for (const t of tokens) {
    const runs = t.match(WORD_RUNS) ?? [];
    index.push(runs.length === 1 ? words : -1);
    words += runs.length;
  }
  const order = tokens.map((_, i) => i).sort(() => random() - 0.5);
  const wanted = Math.round(words * share);
  const changes: WordChange[] = [];
  const entries: string[] = [];
  const out = [...tokens];
  for (const t of order) {
    if (changes.length >= wanted) break;
    if (index[t] < 0) continue;
    const word = tokens[t].match(WORD_RUNS)![0];
    const syllables = lexicon.get(word.toLowerCase());
    if (!syllables) continue;
    const fits = l1Kinds
      .map((k) => ({ k: k.name, s: festivalEdit(k.name, syllables) }))
      .filter((f) => f.s !== undefined)
      .sort((a, b) => (used.get(a.k) ?? 0) - (used.get(b.k) ?? 0) || random() - 0.5);
    if (!fits.length) continue;
    const { k, s } = fits[0];
    used.set(k, (used.get(k) ?? 0) + 1);
    // Letters only, so festival takes the token as a word and finds the entry.
    const made = `zq${String.fromCharCode(97 + (changes.length % 26))}${String.fromCharCode(97 + Math.floor(changes.length / 26))}`;
    const syl = s!.map((x) => `((${x.phones.join(' ')}) ${x.stress})`).join(' ');
    entries.push(`(lex.add.entry '("${made}" nil (${syl})))`);
    const [before, after] = tokens[t].split(word);
    out[t] = `${before}${made}${after}`;
    changes.push({ index: index[t], kind: k });
  }
  changes.sort((a, b) => a.index - b.index);
  return { input: out.join(' '), entries, changes };
}
