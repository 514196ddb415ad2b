/*
 * Parses the answer text back as JSON and checks its phone part, once with phones added to a
 * shared judgement and once without.
 */
import { describe, expect, it } from 'vitest';
import { judgementAnswer } from './answer';
import type { Judgement } from './scoring';

describe('the answer', () => {
  const judgement: Judgement = {
    fluency: 1,
    integrity: 0.5,
    accuracy: 0.5,
    words_accuracy: [
      ['think', 0.3],
      ['so', 1],
    ],
  };

  it("carries each word's phones as heard only when the scorer gave them", () => {
    const phones: Judgement['words_phones'] = [
      [
        'think',
        [
          ['TH', 0, 'S'],
          ['IH', 0.91],
          ['NG', 1],
          ['K', 0, ''],
          ['', 0, 'AH'],
        ],
      ],
      ['so', null],
    ];
    const withPhones = JSON.parse(judgementAnswer({ ...judgement, words_phones: phones }));
    expect(withPhones.data.words_phones).toEqual(phones);
    // Accuracies are written with at most four decimals, 1 going out as 1.0, so these short values
    // parse back equal; a longer fraction would not.
    expect(withPhones.data.words_accuracy).toEqual(judgement.words_accuracy);
    // The key has to be absent: even a null value would fail here.
    expect(JSON.parse(judgementAnswer(judgement)).data).not.toHaveProperty('words_phones');
  });
});
