/**
 * The search space of the forced alignment: the passage in order, where at every position the
 * reader may say the word, say something else, or leave it out, and may insert other speech
 * between words. Nothing leads out of the passage before its end, so a misread word costs only
 * its own position: the decoder cannot trade the rest of the reading for one cheap exit.
 */

/** Arc weights of one passage position (probabilities; the decoder scales them by its weight). */
export interface LatticeWeights {
  word: number;
  substitute: number;
  skip: number;
  insert: number;
}

export const defaultWeights: LatticeWeights = {
  word: 0.9,
  substitute: 0.005,
  skip: 0.01,
  insert: 0.005,
};

/**
 * The generic speech model the "something else" arcs use: the acoustic model's unit for speech it
 * could not transcribe. One short unit with a self-loop fits a word of any length and keeps the
 * search as small as the passage itself (a loop of every phone per position is far slower).
 */
export const GARBAGE_PHONE = '+SPN+';

/** Dictionary name of position i's word, of the "something else" said instead of it. */
export const wordName = (i: number) => `w${i}`;
export const garbageName = (i: number) => `g${i}`;
/** Other speech between two words. */
export const INSERTION_NAME = 'ins';

/**
 * The passage dictionary: one entry per position and pronunciation (w0, w0(2), …) so repeated
 * words stay apart, and one garbage entry per position so a substitution says which word it took.
 */
export function latticeDictionary(pronunciations: readonly string[][]): string {
  const lines: string[] = [];
  pronunciations.forEach((prons, i) => {
    if (prons.length === 0) return;
    prons.forEach((p, k) => lines.push(`${wordName(i)}${k === 0 ? '' : `(${k + 1})`} ${p}`));
    lines.push(`${garbageName(i)} ${GARBAGE_PHONE}`);
  });
  lines.push(`${INSERTION_NAME} ${GARBAGE_PHONE}`);
  return lines.join('\n') + '\n';
}

/**
 * The grammar over the positions the dictionary knows (`positions`, in passage order), as the
 * decoder's finite-state grammar text. State k sits before the k-th known word; the final state
 * after the last. Leaving a word out is an empty arc; other speech between words is a garbage
 * self-loop on the state before the next word.
 */
export function latticeGrammar(
  positions: readonly number[],
  weights: LatticeWeights = defaultWeights,
): string {
  const n = positions.length;
  const lines = ['FSG_BEGIN passage', `NUM_STATES ${n + 1}`, 'START_STATE 0', `FINAL_STATE ${n}`];
  for (let k = 0; k < n; k++) {
    const i = positions[k];
    lines.push(`TRANSITION ${k} ${k + 1} ${weights.word} ${wordName(i)}`);
    lines.push(`TRANSITION ${k} ${k + 1} ${weights.substitute} ${garbageName(i)}`);
    lines.push(`TRANSITION ${k} ${k + 1} ${weights.skip}`);
    if (k > 0) lines.push(`TRANSITION ${k} ${k} ${weights.insert} ${INSERTION_NAME}`);
  }
  lines.push('FSG_END', '');
  return lines.join('\n');
}

/** What the decoder placed on a stretch of frames. */
export interface AlignedUnit {
  /** A passage word, the garbage said instead of one, or a filler (silence, noise, insertion). */
  kind: 'word' | 'garbage' | 'filler';
  /** The passage position for words and garbage; -1 for fillers. */
  index: number;
  startFrame: number;
  endFrame: number;
  acousticScore: number;
}

/** Reads the units of the backtrace tables (one per utterance) in a decoder log. */
export function parseAlignment(log: string): AlignedUnit[] {
  return backtraceRows(log).map(({ name, startFrame, endFrame, acousticScore }) => {
    const m = /^([wg])(\d+)(?:\(\d+\))?$/.exec(name);
    if (!m) return { kind: 'filler', index: -1, startFrame, endFrame, acousticScore };
    return {
      kind: m[1] === 'w' ? 'word' : 'garbage',
      index: Number(m[2]),
      startFrame,
      endFrame,
      acousticScore,
    };
  });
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
    if (/^word\s+start\s+end\s+pprob\s+ascr/.test(line)) {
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
