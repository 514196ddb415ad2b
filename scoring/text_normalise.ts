/**
 * Digits, times, ordinals and a few symbols as the words a reader says for them: "6:30" is read
 * "six thirty", "$5" "five dollars", "1st" "first". Each gives the ways it is commonly said, as
 * lists of dictionary words, so the alignment can accept any of them.
 */

export const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const SCALES: [number, string][] = [
  [1e9, 'billion'],
  [1e6, 'million'],
  [1e3, 'thousand'],
];

/** A whole number as words: 21 → ["twenty", "one"], 305 → ["three", "hundred", "five"]. */
export function cardinal(n: number): string[] {
  if (!Number.isSafeInteger(n) || n < 0) return [];
  if (n < 20) return [ONES[n]];
  if (n < 100) return n % 10 ? [TENS[Math.floor(n / 10)], ONES[n % 10]] : [TENS[n / 10]];
  if (n < 1000) {
    const rest = n % 100;
    return [ONES[Math.floor(n / 100)], 'hundred', ...(rest ? cardinal(rest) : [])];
  }
  for (const [size, name] of SCALES) {
    if (n >= size) {
      const rest = n % size;
      return [...cardinal(Math.floor(n / size)), name, ...(rest ? cardinal(rest) : [])];
    }
  }
  return [];
}

const ORDINAL_WORDS: Record<string, string> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
};

/** A whole number as an ordinal: 21 → ["twenty", "first"]. */
export function ordinal(n: number): string[] {
  const words = cardinal(n);
  if (!words.length) return [];
  const last = words[words.length - 1];
  const said =
    ORDINAL_WORDS[last] ?? (last.endsWith('y') ? `${last.slice(0, -1)}ieth` : `${last}th`);
  return [...words.slice(0, -1), said];
}

/** A year as it is read: 1999 → nineteen ninety-nine, 2008 → two thousand eight or twenty oh eight. */
function year(n: number): string[][] {
  const high = Math.floor(n / 100);
  const low = n % 100;
  const ways: string[][] = [];
  if (low === 0) ways.push([...cardinal(high), 'hundred']);
  else if (low < 10) ways.push([...cardinal(high), 'oh', ...cardinal(low)]);
  else ways.push([...cardinal(high), ...cardinal(low)]);
  if (n >= 2000 && n < 2010) ways.unshift(cardinal(n));
  else ways.push(cardinal(n));
  return ways;
}

/** The ways a run of digits is said on its own. */
function number(digits: string): string[][] {
  const n = Number(digits.replace(/,/g, ''));
  if (!Number.isSafeInteger(n)) return [];
  // A leading zero is read digit by digit ("007", a phone number's start).
  if (digits.length > 1 && digits.startsWith('0')) {
    return [[...digits].map((d) => (d === '0' ? 'oh' : ONES[Number(d)]))];
  }
  if (!digits.includes(',') && digits.length === 4 && n >= 1100 && n < 2100) return year(n);
  const words = cardinal(n);
  const ways = [words];
  // "a hundred"; "three hundred and five", as British readers say it.
  if (n >= 100 && n < 200) ways.push(['a', ...words.slice(1)]);
  const hundred = words.indexOf('hundred');
  if (hundred >= 0 && hundred < words.length - 1) {
    ways.push([...words.slice(0, hundred + 1), 'and', ...words.slice(hundred + 1)]);
  }
  return ways;
}

/** A time of day: 6:30 → six thirty or half past six; 7:05 → seven oh five; 8:00 → eight o'clock. */
function time(hours: number, minutes: number): string[][] {
  const h = cardinal(hours);
  if (minutes === 0) return [[...h, "o'clock"], h];
  const ways: string[][] = [
    minutes < 10 ? [...h, 'oh', ...cardinal(minutes)] : [...h, ...cardinal(minutes)],
  ];
  if (minutes === 30) ways.push(['half', 'past', ...h]);
  if (minutes === 15) ways.push(['a', 'quarter', 'past', ...h], ['quarter', 'past', ...h]);
  return ways;
}

const CURRENCIES: Record<string, [string, string]> = {
  $: ['dollar', 'dollars'],
  '£': ['pound', 'pounds'],
  '€': ['euro', 'euros'],
  '¥': ['yuan', 'yuan'],
};

const SYMBOLS: Record<string, string[][]> = {
  '&': [['and']],
  '%': [['percent']],
  '+': [['plus']],
  '=': [['equals']],
  '@': [['at']],
};

/**
 * A run of a passage's text that holds digits or a symbol a reader says, with the words it is
 * read as: `text` is the run as written (lower-cased), `spoken` its ways of being said.
 */
export interface SpokenRun {
  text: string;
  spoken: string[][];
}

/**
 * The runs of a token that a reader says as words: letters (with inner apostrophes), numbers with
 * what belongs to them ("$5", "20%", "1st", "6:30", "3.5", "10,000"), and the symbols above.
 * Letters and digits run together ("mp3") stay one word as written.
 */
const RUN =
  /(?<![\p{L}\p{N}])([$£€¥]?)(\d{1,3}(?:,\d{3})+|\d+)(?::(\d{2})|\.(\d+))?(st|nd|rd|th|s|%)?(?![\p{L}\p{N}])|[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*|[&%+=@]/gu;

/** The token's runs; those that are letters only have no `spoken`. */
export function spokenRuns(token: string): { text: string; spoken?: string[][] }[] {
  const out: { text: string; spoken?: string[][] }[] = [];
  for (const m of token.toLowerCase().matchAll(RUN)) {
    const [whole, currency, digits, minutes, decimals, suffix] = m;
    if (digits === undefined) {
      const symbol = SYMBOLS[whole];
      out.push(symbol ? { text: whole, spoken: symbol } : { text: whole.replace(/’/g, "'") });
      continue;
    }
    const n = Number(digits.replace(/,/g, ''));
    let ways: string[][];
    if (minutes !== undefined && n <= 24 && Number(minutes) < 60) ways = time(n, Number(minutes));
    else if (minutes !== undefined) ways = [...number(digits), ...number(minutes)];
    else if (decimals !== undefined) {
      ways = number(digits).map((w) => [
        ...w,
        'point',
        ...[...decimals].map((d) => ONES[Number(d)]),
      ]);
    } else if (suffix && suffix !== 's' && suffix !== '%') ways = [ordinal(n)];
    else if (suffix === 's') {
      // The 1990s: nineteen nineties.
      ways = number(digits)
        .slice(0, 1)
        .map((w) => [...w.slice(0, -1), plural(w[w.length - 1])]);
    } else ways = number(digits);
    if (suffix === '%') ways = ways.map((w) => [...w, 'percent']);
    if (currency && decimals?.length === 2) {
      // $1.50: one dollar fifty, or one fifty.
      const [one, many] = CURRENCIES[currency];
      const cents = cardinal(Number(decimals));
      ways = [
        [...cardinal(n), n === 1 ? one : many, ...cents],
        [...cardinal(n), ...cents],
      ];
    } else if (currency) {
      const [one, many] = CURRENCIES[currency];
      ways = ways.map((w) => [...w, n === 1 && decimals === undefined ? one : many]);
    }
    if (ways.length && ways.every((w) => w.length)) out.push({ text: whole, spoken: ways });
  }
  return out;
}

function plural(word: string): string {
  return word.endsWith('y') ? `${word.slice(0, -1)}ies` : `${word}s`;
}

// Each way of saying a run gives at most this many pronunciations (its words' own alternatives
// multiply), and a run at most this many in all: the alignment's search grows with each.
const PER_WAY = 4;
const IN_ALL = 8;

/**
 * The pronunciations of a run said as `spoken` words, each way's words' pronunciations joined in
 * order; none when any word of every way is unknown.
 */
export function spokenPronunciations(
  spoken: readonly (readonly string[])[],
  pronunciationsOf: (word: string) => readonly string[],
): string[] {
  const out: string[] = [];
  for (const way of spoken) {
    let joined: string[] = [''];
    for (const word of way) {
      const prons = pronunciationsOf(word);
      joined = joined.flatMap((head) => prons.map((p) => (head ? `${head} ${p}` : p)));
      joined = joined.slice(0, PER_WAY);
      if (!joined.length) break;
    }
    for (const p of joined) if (!out.includes(p)) out.push(p);
  }
  return out.slice(0, IN_ALL);
}
