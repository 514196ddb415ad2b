/**
 * What the recogniser reads of the acoustic model, on the server and on the phone alike; the
 * language model and the full dictionary shipped beside it are not used.
 */
export const MODEL_FILES = [
  'mdef',
  'sendump',
  'means',
  'variances',
  'feat.params',
  'noisedict',
  'transition_matrices',
] as const;
