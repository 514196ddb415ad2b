/**
 * The mispronunciations Mandarin-speaking readers of English typically make, as edits of a
 * dictionary pronunciation (the model's ARPAbet phones). Each becomes an alternative path through
 * the word in the alignment's grammar, beside the right one: when the reader said the word so,
 * the decoder takes that path and the answer can say which phone was said as what.
 */

/**
 * Sounds Mandarin lacks, or places differently, what it puts in their place, and how likely the
 * alignment is to take that path against the right one (the margin it must win by). The margins
 * were set on the bench: a pair the recogniser confuses in right readings (r and l, ɪ and iː)
 * needs a wide one, a pair it tells apart well (l and n, ʊ and uː) a narrow one.
 */
const SUBSTITUTES: Record<string, readonly (readonly [string, number])[]> = {
  TH: [
    ['S', 1],
    ['F', 0.01],
  ],
  DH: [
    ['D', 0.3],
    ['Z', 1],
  ],
  V: [
    ['W', 0.0003],
    ['F', 0.3],
  ],
  W: [['V', 0.1]],
  R: [['L', 0.001]],
  L: [['N', 0.3]],
  N: [['L', 0.3]],
  ZH: [['SH', 0.1]],
  // Tense and lax vowels merged, and vowels Mandarin does not tell apart.
  IH: [['IY', 0.01]],
  IY: [['IH', 0.01]],
  UH: [['UW', 0.1]],
  UW: [['UH', 0.3]],
  AE: [['EH', 1]],
};
// ʌ as ɑ: AH is also the reduced vowel, which right readings say in every way.
const AH_AS_AA = 0.0003;
// l as r in a cluster.
const CLUSTER_L_AS_R = 0.01;

// A voiced final consonant said voiceless ("bag" as "back").
const DEVOICED: Record<string, readonly [string, number]> = {
  B: ['P', 0.1],
  D: ['T', 0.03],
  G: ['K', 0.3],
  V: ['F', 0.3],
  Z: ['S', 0.1],
  DH: ['TH', 0.1],
  JH: ['CH', 0.1],
};
const DROPPED = 0.01;
const ADDED_FINAL = 0.03;
const ADDED_IN_CLUSTER = 0.3;

const VOWELS = new Set('AA AE AH AO AW AY EH ER EY IH IY OW OY UH UW'.split(' '));
// Mandarin syllables may end in these, so they are neither dropped nor followed by a vowel.
const NASAL_FINALS = new Set(['N', 'NG', 'M']);
// A final r is not said in British English ("her", "here" as hɪə): leaving it out, or a schwa
// in its place, is no error.
const BRITISH_FINALS = new Set(['R']);
/** The vowel a reader adds after a final consonant or inside a cluster. */
export const ADDED_VOWEL = 'AH';

// Words whose vowels are reduced in running speech: their vowels vary in right readings as much
// as in wrong ones, so only their consonants get alternatives.
const WEAK_WORDS = new Set(
  (
    'a an the of to and or but in on at for from by with as is was are were be been am has have ' +
    'had do does did i you he she it we they me him her us them my your his its our their this ' +
    'that these those there than then so if can could will would shall should not no'
  ).split(' '),
);

export type L1Edit = (
  | /** The phone at `at` said as `phone`. */
    { kind: 'said-as'; at: number; phone: string }
    /** The last phone left out. */
  | { kind: 'dropped'; at: number }
  /** A vowel added after the phone at `at` (after the last: after a final consonant). */
  | { kind: 'added'; at: number; phone: string }
) & {
  /** How likely the alignment takes this path against the right one (0 to 1). */
  prior: number;
};

export const isVowel = (phone: string) => VOWELS.has(phone);

/**
 * The edits offered for one pronunciation (phones separated by spaces) of `word`, each making one
 * typical error. Several may apply to one word; each is a path of its own. `linked`: the next word
 * follows without a pause and starts with a vowel, which the final consonant runs into ("years
 * old"): a right reading sounds as if a vowel were added there, so none is offered.
 */
export function l1Edits(word: string, pronunciation: string, linked = false): L1Edit[] {
  const phones = pronunciation.split(' ');
  const n = phones.length;
  const weak = WEAK_WORDS.has(word);
  const vowels = phones.filter(isVowel).length;
  const edits: L1Edit[] = [];
  const seen = new Set<string>();
  const sub = (at: number, phone: string, prior: number) => {
    const key = `${at} ${phone}`;
    if (phone === phones[at] || seen.has(key)) return;
    seen.add(key);
    edits.push({ kind: 'said-as', at, phone, prior });
  };
  const last = phones[n - 1];
  // The final consonant's own voiceless form first, where it is also a listed substitute.
  if (!isVowel(last) && DEVOICED[last]) sub(n - 1, ...DEVOICED[last]);
  phones.forEach((phone, at) => {
    const vowel = isVowel(phone);
    if (vowel && weak) return;
    for (const [s, prior] of SUBSTITUTES[phone] ?? []) sub(at, s, prior);
    // ʌ as ɑ; an AH that starts or ends a longer word is a reduced vowel (about, sofa) instead.
    if (phone === 'AH' && !weak && (vowels === 1 || (at > 0 && at < n - 1))) {
      sub(at, 'AA', AH_AS_AA);
    }
    // r and l confused in a cluster (bread, play).
    if (phone === 'L' && at > 0 && !isVowel(phones[at - 1])) sub(at, 'R', CLUSTER_L_AS_R);
  });
  if (!isVowel(last) && !NASAL_FINALS.has(last) && !BRITISH_FINALS.has(last)) {
    if (n >= 2) edits.push({ kind: 'dropped', at: n - 1, prior: DROPPED });
    if (!linked) edits.push({ kind: 'added', at: n - 1, phone: ADDED_VOWEL, prior: ADDED_FINAL });
  }
  // A vowel breaking a cluster at the word's start ("street" as "sətreet").
  if (n >= 3 && !isVowel(phones[0]) && !isVowel(phones[1])) {
    edits.push({ kind: 'added', at: 0, phone: ADDED_VOWEL, prior: ADDED_IN_CLUSTER });
  }
  return edits;
}

/** One phone of a word as the alignment heard it. */
export interface HeardPhone {
  /** The phone the passage word has here; '' for a vowel the reader added. */
  expected: string;
  /** What was heard instead: another phone, '' for a phone left out; undefined when as expected. */
  heard?: string;
  startFrame: number;
  endFrame: number;
  acousticScore: number;
}

/** One arc of a word in the decoder's backtrace: its dictionary name, frames and score. */
interface WordArc {
  name: string;
  startFrame: number;
  endFrame: number;
  acousticScore: number;
}

/**
 * A word's phones as the alignment went through them (`arcs`, named as lattice.ts names them),
 * on the pronunciation `phones` with its `edits`: each expected phone, and where an error path
 * was taken, what was heard instead. A left-out phone takes no frames.
 */
export function heardPhones(
  phones: readonly string[],
  edits: readonly L1Edit[],
  arcs: readonly WordArc[],
): HeardPhone[] {
  const out: HeardPhone[] = [];
  for (const arc of arcs) {
    const frames = {
      startFrame: arc.startFrame,
      endFrame: arc.endFrame,
      acousticScore: arc.acousticScore,
    };
    const right = /^w\d+_\d+_(\d+)$/.exec(arc.name);
    if (right) {
      out.push({ expected: phones[Number(right[1])], ...frames });
      continue;
    }
    const variant = /^v\d+_\d+_(\d+)_(\d+)$/.exec(arc.name);
    const edit = variant ? edits[Number(variant[1])] : undefined;
    if (!variant || !edit) continue;
    const m = Number(variant[2]);
    if (edit.kind === 'said-as') {
      out.push({ expected: phones[edit.at], heard: edit.phone, ...frames });
    } else if (edit.kind === 'dropped') {
      out.push({ expected: phones[edit.at - 1], ...frames });
      const end = { startFrame: arc.endFrame + 1, endFrame: arc.endFrame, acousticScore: 0 };
      out.push({ expected: phones[edit.at], heard: '', ...end });
    } else if (m === 0) {
      out.push({ expected: phones[edit.at], ...frames });
    } else {
      out.push({ expected: '', heard: edit.phone, ...frames });
    }
  }
  return out;
}

/** Whether the alignment heard one of the listed errors in a word. */
export const heardError = (phones: readonly HeardPhone[]) =>
  phones.some((p) => p.heard !== undefined);
