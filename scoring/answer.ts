import type { Judgement } from './scoring';

/**
 * The finished answer to a reading, as the service sends it and the device scorer gives it.
 * Scores always carry a fraction (1.0, not 1): the app reads integers and reals differently.
 */
export function judgementAnswer(judgement: Judgement): string {
  const real = (x: number) => {
    const text = String(Number(x.toFixed(4)));
    return /[.e]/.test(text) ? text : `${text}.0`;
  };
  const pairs = judgement.words_accuracy.map(([w, a]) => `[${JSON.stringify(w)},${real(a)}]`);
  const timing = judgement.words_timing
    ? `,"words_timing":${JSON.stringify(judgement.words_timing)}`
    : '';
  const phones = judgement.words_phones
    ? `,"words_phones":${JSON.stringify(judgement.words_phones)}`
    : '';
  return (
    `{"code":0,"data":{"fluency":${real(judgement.fluency)},"integrity":${real(judgement.integrity)},` +
    `"accuracy":${real(judgement.accuracy)},"words_accuracy":[${pairs.join(',')}]${timing}${phones}}}`
  );
}
