import type { PhoneJudgement, WordPhones } from '@/persistent/model/words_phones';
import type { WordColour } from './word_colouring';

// How a learner knows each sound: consonants by the letters that usually spell them, vowels by
// their phonetic symbols, as school textbooks print them.
const SOUND_NAMES: Record<string, string> = {
  TH: 'th',
  DH: 'th',
  S: 's',
  Z: 'z',
  F: 'f',
  V: 'v',
  W: 'w',
  R: 'r',
  L: 'l',
  N: 'n',
  M: 'm',
  NG: 'ng',
  D: 'd',
  T: 't',
  G: 'g',
  K: 'k',
  B: 'b',
  P: 'p',
  SH: 'sh',
  ZH: '/ʒ/',
  CH: 'ch',
  JH: 'j',
  HH: 'h',
  Y: 'y',
  IH: '/ɪ/',
  IY: '/iː/',
  UH: '/ʊ/',
  UW: '/uː/',
  AE: '/æ/',
  EH: '/e/',
  AH: '/ʌ/',
  AA: '/ɑː/',
  AO: '/ɔː/',
  ER: '/ɜː/',
  EY: '/eɪ/',
  AY: '/aɪ/',
  OW: '/əʊ/',
  AW: '/aʊ/',
  OY: '/ɔɪ/',
};

const soundName = (phone: string) => SOUND_NAMES[phone] ?? phone.toLowerCase();

/** One short hint in Chinese for the first error heard in a word, or undefined for none. */
export function phoneHint(
  phones: readonly PhoneJudgement[] | null | undefined,
): string | undefined {
  if (!phones) return undefined;
  const expected = phones.filter((p) => p.phone !== '');
  const error = phones.find((p) => p.heard !== undefined);
  if (!error) return undefined;
  if (error.phone === '') return '多读了一个元音';
  const final = error === expected[expected.length - 1] && expected.length > 1;
  const where = final ? '词尾的 ' : '';
  if (error.heard === '') return `${where}${soundName(error.phone)} 没有读出`;
  // ð said as θ: both are spelled th.
  if (soundName(error.phone) === soundName(error.heard!)) {
    return `${where}${soundName(error.phone)} 没有读成浊音`;
  }
  return `${where}${soundName(error.phone)} 读成了 ${soundName(error.heard!)}`;
}

/** What the legend adds to red's scores, since a word with a heard error is red too. */
export const MARKED_LEGEND = '或读错了音';

/** A word with a heard error is marked as a badly read word is, whatever its score. */
export function markedColour(colour: WordColour, word: WordPhones | undefined): WordColour {
  return phoneHint(word?.phones) ? 'red' : colour;
}

/** A word as a screen reader says it: the word, its score and, when one was heard, its error. */
export function wordLabel(word: string, score: number, phones: WordPhones | undefined): string {
  const hint = phoneHint(phones?.phones);
  return hint ? `${word} ${score}分，${hint}` : `${word} ${score}分`;
}
