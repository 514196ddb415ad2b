import type { L1Edit } from './l1_variants';

/**
 * The search space of the forced alignment: the passage in order, where at every position the
 * reader may say the word, say something else, or leave it out, and may insert other speech
 * between words. Nothing leads out of the passage before its end, so a misread word costs only
 * its own position: the decoder cannot trade the rest of the reading for one cheap exit. (The
 * recogniser offers such exits only when the lattice without them found no path at all.)
 */

/** Arc weights of one passage position (probabilities; the decoder scales them by its weight). */
export interface LatticeWeights {
  word: number;
  /** Into the "something else" loop, and once in it, on to one more phone of it. */
  substitute: number;
  garbageLoop: number;
  skip: number;
  insert: number;
  /** A filler ("um", "er") between two words, and the word just said said again. */
  hesitation: number;
  repeat: number;
  /** From after a word straight to the passage's end (the reader stopped there); 0 for none. */
  end: number;
  /**
   * A word said with one of the typical errors of Mandarin-speaking readers (l1_variants.ts),
   * against the word said right, on top of each error's own prior: the margin by which such a
   * path must explain the frames better.
   */
  variant: number;
}

export const defaultWeights: LatticeWeights = {
  word: 0.9,
  substitute: 0.01,
  garbageLoop: 0.8,
  skip: 0.05,
  insert: 0.005,
  hesitation: 0.005,
  repeat: 0.005,
  end: 0,
  variant: 1,
};

/**
 * What a reader says while finding the next word, by dictionary name. Without them the frames of
 * an "um" went to the word beside it, which then scored as misread.
 */
export const HESITATIONS: readonly [name: string, phones: string][] = [
  ['hes_um', 'AH M'],
  ['hes_uh', 'AH'],
  ['hes_er', 'ER'],
  ['hes_erm', 'ER M'],
];

/**
 * What the reader may say instead of a word: a loop over a few phones that between them fit most
 * speech. A misread word is explained by its own phones there, so it takes no frames from its
 * neighbours (the model's single spoken-noise unit fitted real speech so poorly that the passage
 * word, stretched, won instead). A loop over every phone at every position would make the search
 * several times larger.
 */
export const GARBAGE_PHONES = ['AA', 'AH', 'IY', 'UW', 'EH', 'ER', 'N', 'M', 'S', 'T', 'K', 'L'];

/** The model's unit for speech it could not transcribe: other speech between two words. */
export const SPOKEN_NOISE = '+SPN+';

/**
 * Dictionary name of phone j of position i's pronunciation k. Each phone of a passage word is a
 * one-phone entry of its own, chained in the grammar, as the garbage phones and the free loop's
 * are: the model's triphones differ by their place in a word, and a word scored with other
 * models than its competitors is not measured against them fairly.
 */
export const wordPhoneName = (i: number, k: number, j: number) => `w${i}_${k}_${j}`;
export const garbageName = (i: number, phone: string) => `g${i}_${phone}`;
/**
 * Dictionary name of arc m of edit e (l1_variants.ts) of position i's pronunciation k: a changed
 * phone, the phone before a left-out last one, or the phone before an added vowel and the vowel.
 */
export const variantPhoneName = (i: number, k: number, e: number, m: number) =>
  `v${i}_${k}_${e}_${m}`;

/** Each position's edits of each of its pronunciations, in the order of its pronunciations. */
export type PassageVariants = readonly (readonly (readonly L1Edit[])[])[];

/** The phones of edit `edit`'s arcs, in order, on pronunciation `phones`. */
export function variantArcPhones(phones: readonly string[], edit: L1Edit): string[] {
  switch (edit.kind) {
    case 'said-as':
      return [edit.phone];
    case 'dropped':
      return [phones[edit.at - 1]];
    case 'added':
      return [phones[edit.at], edit.phone];
  }
}
/** Other speech between two words. */
export const INSERTION_NAME = 'ins';
/** The model's silence, a pause between words. */
export const SILENCE_NAME = '<sil>';

/**
 * The passage dictionary: one chain of entries per position and pronunciation, so repeated words
 * stay apart, and the garbage phones per position so a substitution says which word it took.
 */
export function latticeDictionary(
  pronunciations: readonly string[][],
  variants: PassageVariants = [],
): string {
  const lines: string[] = [];
  pronunciations.forEach((prons, i) => {
    if (prons.length === 0) return;
    prons.forEach((p, k) => {
      const phones = p.split(' ');
      phones.forEach((phone, j) => lines.push(`${wordPhoneName(i, k, j)} ${phone}`));
      variants[i]?.[k]?.forEach((edit, e) =>
        variantArcPhones(phones, edit).forEach((phone, m) =>
          lines.push(`${variantPhoneName(i, k, e, m)} ${phone}`),
        ),
      );
    });
    for (const phone of GARBAGE_PHONES) lines.push(`${garbageName(i, phone)} ${phone}`);
  });
  lines.push(`${INSERTION_NAME} ${SPOKEN_NOISE}`);
  for (const [name, phones] of HESITATIONS) lines.push(`${name} ${phones}`);
  return lines.join('\n') + '\n';
}

/**
 * A piece of a long reading may begin at any of its first `entries` words and end after any of
 * its last `exits`, at no cost: those are the words it shares with its neighbour, which may
 * have been said on the other side of the cut.
 */
export interface OpenEnds {
  entries: number;
  exits: number;
}

/** The part of the passage a piece of a long reading is aligned with. */
export interface PassageRun {
  /** The positions offered, in order. */
  known: readonly number[];
  open: OpenEnds;
}

/** What the grammar is built from. */
export interface LatticePlan extends PassageRun {
  /** Every passage position's pronunciations (phones separated by spaces). */
  pronunciations: readonly string[][];
  weights: LatticeWeights;
  /** How likely a pause is at any place between two words. */
  silence: number;
  /** The error paths offered beside each pronunciation; none when absent. */
  variants?: PassageVariants;
}

/**
 * The grammar over the positions the dictionary knows (`known`, in passage order), as the
 * decoder's finite-state grammar text. State k sits before the k-th known word; the final state
 * after the last; state n + 1 + k is inside the garbage said instead of the k-th word, which takes
 * at least one phone and leads on to state k + 1 only. A word is a chain of its phones through
 * states of its own (after 2n), one chain per pronunciation, with its error paths (`variants`)
 * as arcs that leave the chain and rejoin it further on. Leaving a word out is an empty arc;
 * other speech between words, and a filler, is a self-loop on the state before the next word; a
 * word said twice goes from the state after it back into its own chain; a pause is a silence
 * self-loop on any state but those inside a word. The decoder's own fillers are not used, since
 * it would put them inside words too.
 */
export function latticeGrammar({
  known,
  pronunciations,
  weights,
  open,
  silence,
  variants = [],
}: LatticePlan): string {
  const n = known.length;
  const phones = GARBAGE_PHONES.length;
  const arcs: string[] = [];
  const arc = (from: number, to: number, p: number, name?: string) =>
    arcs.push(`TRANSITION ${from} ${to} ${p}${name ? ` ${name}` : ''}`);
  let states = 2 * n + 1;
  for (let k = 0; k < n; k++) {
    const i = known[k];
    const inside = n + 1 + k;
    // "Five five": the second is the next word, never the first said again.
    const next = known[k + 1];
    const sameAsNext =
      next !== undefined && pronunciations[next].join('|') === pronunciations[i].join('|');
    pronunciations[i].forEach((pron, alt) => {
      const count = pron.split(' ').length;
      // chain[j] is the state before phone j; chain[count] the state after the word.
      const chain = [k];
      for (let j = 1; j < count; j++) chain.push(states++);
      chain.push(k + 1);
      const first = (j: number) => (j === 0 ? weights.word : 1);
      for (let j = 0; j < count; j++) {
        arc(chain[j], chain[j + 1], first(j), wordPhoneName(i, alt, j));
      }
      // An error path leaves the chain and rejoins it: it costs its margin once.
      variants[i]?.[alt]?.forEach((edit, e) => {
        const name = (m: number) => variantPhoneName(i, alt, e, m);
        const cost = (j: number) => first(j) * weights.variant * edit.prior;
        if (edit.kind === 'said-as') {
          arc(chain[edit.at], chain[edit.at + 1], cost(edit.at), name(0));
        } else if (edit.kind === 'dropped') {
          const before = edit.at - 1;
          arc(chain[before], chain[edit.at + 1], cost(before), name(0));
        } else {
          const vowel = states++;
          arc(chain[edit.at], vowel, cost(edit.at), name(0));
          arc(vowel, chain[edit.at + 1], 1, name(1));
        }
      });
      if (weights.repeat > 0 && !sameAsNext) {
        arc(k + 1, chain[1], weights.repeat, wordPhoneName(i, alt, 0));
      }
    });
    arc(k, k + 1, weights.skip);
    if (k > 0) arc(k, k, weights.insert, INSERTION_NAME);
    if (k > 0 && weights.hesitation > 0) {
      for (const [name] of HESITATIONS) arc(k, k, weights.hesitation / HESITATIONS.length, name);
    }
    for (const phone of GARBAGE_PHONES) {
      arc(k, inside, weights.substitute / phones, garbageName(i, phone));
      arc(inside, inside, weights.garbageLoop / phones, garbageName(i, phone));
    }
    arc(inside, k + 1, 1 - weights.garbageLoop);
    if (k > 0 && weights.end > 0) arc(k, n, weights.end);
  }
  for (let k = 1; k <= Math.min(open.entries, n - 1); k++) arc(0, k, 1);
  for (let k = Math.max(1, n - open.exits); k < n; k++) arc(k, n, 1);
  for (let state = 0; state <= 2 * n; state++) arc(state, state, silence, SILENCE_NAME);
  return [
    'FSG_BEGIN passage',
    `NUM_STATES ${states}`,
    'START_STATE 0',
    `FINAL_STATE ${n}`,
    ...arcs,
    'FSG_END',
    '',
  ].join('\n');
}

/** The acoustic model's speech phones (its fillers and silence apart). */
export const PHONES = (
  'AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y ' +
  'Z ZH'
).split(' ');

/** Dictionary name of a phone in the free phone loop. */
export const phoneName = (phone: string) => `p_${phone}`;

/**
 * The free phone loop: every phone its own one-phone word, any number of times in any order, all
 * equally likely. Unlike a phone decoding, the grammar's words are modelled with the phones on
 * either side (triphones), as the passage words are, so a word's score against it measures the
 * word and not the difference between the two kinds of model.
 */
export function phoneLoopDictionary(): string {
  return PHONES.map((p) => `${phoneName(p)} ${p}`).join('\n') + '\n';
}

export function phoneLoopGrammar(): string {
  const lines = ['FSG_BEGIN phones', 'NUM_STATES 1', 'START_STATE 0', 'FINAL_STATE 0'];
  for (const p of PHONES) lines.push(`TRANSITION 0 0 ${1 / PHONES.length} ${phoneName(p)}`);
  lines.push('FSG_END', '');
  return lines.join('\n');
}

/** What the decoder placed on a stretch of frames. */
export interface AlignedUnit {
  /** For a word: which of its pronunciations, and its arcs in order (to tell its phones apart). */
  alt?: number;
  arcs?: BacktraceRow[];
  /**
   * A passage word, the garbage said instead of one, a hesitation ("um", "er") or another filler
   * (silence, noise, insertion).
   */
  kind: 'word' | 'garbage' | 'hesitation' | 'filler';
  /** The passage position for words and garbage; -1 for fillers. */
  index: number;
  startFrame: number;
  endFrame: number;
  acousticScore: number;
}

/**
 * Reads the units of the backtrace tables (one per utterance) in a decoder log; the phones of one
 * word come back as one word unit, and those of one substitution as one garbage unit.
 */
export function parseAlignment(log: string): AlignedUnit[] {
  const units: AlignedUnit[] = [];
  // Whether the last unit is a word that further arcs may continue.
  let open = false;
  for (const row of backtraceRows(log)) {
    const { name, startFrame, endFrame, acousticScore } = row;
    const word = /^([wv])(\d+)_(\d+)_(\d+)(?:_\d+)?$/.exec(name);
    const garbage = /^g(\d+)_/.exec(name);
    const last = units[units.length - 1];
    if (word) {
      const [index, alt, phone] = word.slice(2).map(Number);
      // A chain's first phone always begins a word; an error path's arc continues the word
      // before it, or begins one where it replaces the first phone.
      const more =
        open &&
        last?.kind === 'word' &&
        last.index === index &&
        last.alt === alt &&
        (word[1] === 'v' || phone > 0);
      if (more) {
        last.endFrame = endFrame;
        last.acousticScore += acousticScore;
        last.arcs!.push({ ...row });
      } else {
        units.push({
          kind: 'word',
          index,
          startFrame,
          endFrame,
          acousticScore,
          alt,
          arcs: [{ ...row }],
        });
      }
      open = true;
      continue;
    }
    open = false;
    if (garbage && last?.kind === 'garbage' && last.index === Number(garbage[1])) {
      last.endFrame = endFrame;
      last.acousticScore += acousticScore;
    } else if (garbage) {
      units.push({
        kind: 'garbage',
        index: Number(garbage[1]),
        startFrame,
        endFrame,
        acousticScore,
      });
    } else {
      const kind = HESITATIONS.some(([n]) => n === name) ? 'hesitation' : 'filler';
      units.push({ kind, index: -1, startFrame, endFrame, acousticScore });
    }
  }
  return units;
}

/** One row of a backtrace table: a unit's name, frames (inclusive) and acoustic score. */
export interface BacktraceRow {
  name: string;
  startFrame: number;
  endFrame: number;
  acousticScore: number;
}

export function backtraceRows(log: string): BacktraceRow[] {
  const rows: BacktraceRow[] = [];
  let inTable = false;
  for (const line of log.split('\n')) {
    // A long hypothesis line is cut off by the decoder's log without its line break, and the
    // table's heading then follows on the same line.
    if (/word\s+start\s+end\s+pprob\s+ascr/.test(line)) {
      inTable = true;
      continue;
    }
    if (!inTable) continue;
    const row = /^(\S+)\s+(-?\d+)\s+(-?\d+)\s+[-\d.e+]+\s+(-?\d+)\s/.exec(line);
    if (!row) {
      inTable = false;
      continue;
    }
    // Empty arcs take no frames.
    if (row[1] === '(NULL)') continue;
    rows.push({
      name: row[1],
      startFrame: Number(row[2]),
      endFrame: Number(row[3]),
      acousticScore: Number(row[4]),
    });
  }
  return rows;
}
