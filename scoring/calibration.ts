/** How the scorer's goodness of pronunciation becomes scores: the figures set on the bench. */

/** Maps a word's goodness of pronunciation to its accuracy; set on the bench, across voices. */
export interface Calibration {
  /** The sigmoid's midpoint and slope, in score units per frame. */
  midpoint: number;
  slope: number;
  /**
   * Voice adaptation: when nearly the whole passage was found, a reading whose median word falls
   * short of `voiceTarget` is lifted by the shortfall, at most `maxVoiceLift`. A rough voice
   * scores lower on every word, right or wrong; the lift applies only from `trustFrom` of the
   * passage's words found (full at `trustFull`), so a reading of something else gains nothing.
   */
  voiceTarget: number;
  maxVoiceLift: number;
  trustFrom: number;
  trustFull: number;
  /**
   * A reading that finds under `partialFull` of the passage (by weight) is as much another text
   * sharing a few of its words as a part of it: its integrity and accuracy are scaled down, to 0
   * at `partialFrom`. The word scores stay as they are.
   */
  partialFrom: number;
  partialFull: number;
  /**
   * How far a word's neighbours move its score: up by this much for each heard neighbour, down
   * for each not heard, none with one of each. The aligner can fit a short word onto a few sounds
   * of a longer misread one; such a word sits among misread ones, a right word mostly among right
   * ones.
   */
  context: number;
  /**
   * A text of at most `words` words is easily matched by other words with the same vowels: each
   * word with a phone under its floor counts as other words, and the integrity falls away from
   * `partialFull` found, to 0 at `partialFrom`. A phone's floor is `phoneMargin` under the
   * lowest its kind scores in right readings (`RIGHT_PHONE_LOW`), and never under `phoneFloor`.
   * The text's ends are heard neighbours only when every one of its words was heard so.
   */
  shortText: {
    words: number;
    phoneFloor: number;
    phoneMargin: number;
    partialFrom: number;
    partialFull: number;
  };
  /** The score a word with a heard error gets at most. */
  errorCeiling: number;
  /**
   * A phone's goodness to its score, as `midpoint` and `slope` for a word's. On the bench 96 % of
   * the phones of right words score at least 0.5 at the midpoint.
   */
  phoneMidpoint: number;
  phoneSlope: number;
}

// Set on the bench, across its voices: at the midpoint 98 % of the words of right readings score
// at least 0.5. A stricter one (95 % at −25) costs a reading in a loud room too much: each word
// there scores a little lower, right or wrong.
export const defaultCalibration: Calibration = {
  midpoint: -40,
  slope: 8,
  voiceTarget: -15,
  maxVoiceLift: 15,
  trustFrom: 0.8,
  trustFull: 0.95,
  partialFrom: 0.35,
  partialFull: 0.55,
  context: 10,
  // Set on the bench's short texts: right readings' weakest phones reach −120, and hold a margin
  // of 5 under their kind's lowest; at 20, "right" read for "five" kept its f in one voice.
  shortText: { words: 5, phoneFloor: -130, phoneMargin: 10, partialFrom: 0.5, partialFull: 0.75 },
  errorCeiling: 0.4,
  phoneMidpoint: -60,
  phoneSlope: 12,
};

/** How much a reading's word scores are lifted for its voice (see `Calibration`). */
export function voiceLift(
  gops: readonly number[],
  wordCount: number,
  calibration: Calibration = defaultCalibration,
): number {
  if (gops.length < 3 || wordCount === 0) return 0;
  const sorted = [...gops].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const found = gops.length / wordCount;
  const { trustFrom, trustFull } = calibration;
  const trust = Math.min(1, Math.max(0, (found - trustFrom) / (trustFull - trustFrom)));
  return trust * Math.min(calibration.maxVoiceLift, Math.max(0, calibration.voiceTarget - median));
}

/**
 * How low each phone's goodness goes in right readings: its 0.5th percentile over the bench's
 * right readings in every voice. A phone the model fits loosely (r, l, æ in any accent) goes far
 * lower than one it fits closely (f, th, ch), so one floor for all is either too strict for the
 * first or too loose for the second: "right" read for "five" holds every phone but its f.
 */
export const RIGHT_PHONE_LOW: Readonly<Record<string, number>> = {
  AA: -64,
  AE: -134,
  AH: -85,
  AO: -49,
  AW: -62,
  AY: -32,
  B: -58,
  CH: -35,
  D: -85,
  DH: -60,
  EH: -87,
  ER: -109,
  EY: -34,
  F: -50,
  G: -78,
  HH: -95,
  IH: -69,
  IY: -61,
  JH: -105,
  K: -121,
  L: -161,
  M: -54,
  N: -100,
  NG: -85,
  OW: -73,
  P: -46,
  R: -110,
  S: -103,
  SH: -59,
  T: -75,
  TH: -42,
  UH: -42,
  UW: -57,
  V: -54,
  W: -94,
  Y: -42,
  Z: -86,
};

/** The goodness under which a phone of a short text is taken for another word's. */
export function shortTextFloor(phone: string, calibration: Calibration = defaultCalibration) {
  const { phoneFloor, phoneMargin } = calibration.shortText;
  return Math.max(phoneFloor, (RIGHT_PHONE_LOW[phone] ?? -Infinity) - phoneMargin);
}

export function wordAccuracy(gop: number, calibration: Calibration = defaultCalibration): number {
  return 1 / (1 + Math.exp(-(gop - calibration.midpoint) / calibration.slope));
}
