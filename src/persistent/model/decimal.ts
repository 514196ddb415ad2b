import { isLosslessNumber, type LosslessNumber } from 'lossless-json';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** A JSON number as read by either JSON.parse (number) or lossless-json (LosslessNumber). */
export type JsonNumber = number | LosslessNumber;

export function isJsonNumber(v: unknown): v is JsonNumber {
  if (typeof v === 'number') return Number.isFinite(v);
  return isLosslessNumber(v) && Number.isFinite(Number(v.value));
}

/**
 * The shortest decimal text that reads back as the same number. A whole real number keeps a
 * fraction ("1.0") when its source text had one; integers are written without ("1"). A plain JS
 * number cannot tell 1.0 from 1, so it is written as String(n).
 */
export function numberText(n: JsonNumber): string {
  if (typeof n === 'number') return String(n);
  const source = n.value;
  if (/^-?\d+$/.test(source)) return source;
  const shortest = String(Number(source));
  return /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
}

/**
 * value × 100 rounded to the nearest integer, halves away from zero. Works on the decimal digits
 * of the number's shortest text, so 0.145 gives 15 and 0.125 gives 13, where the binary product
 * (14.499999999999998, 12.5 rounded to even) would not.
 */
export function percentRounded(n: JsonNumber): number {
  return roundedPercentOfText(typeof n === 'number' ? String(n) : String(Number(n.value)));
}

/** Parses decimal text as a real number and gives it as a rounded percentage. */
export function percentOfDecimalText(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed) || !/\d/.test(trimmed) || !Number.isFinite(Number(trimmed))) {
    throw new FormatError(`not a decimal number: "${text}"`);
  }
  return roundedPercentOfText(String(Number(trimmed)));
}

function roundedPercentOfText(text: string): number {
  const m = DECIMAL.exec(text);
  if (!m) throw new FormatError(`not a finite decimal number: "${text}"`);
  const [, sign, whole = '', fraction = '', exponent = '0'] = m;
  const digits = whole + fraction;
  // Position of the decimal point within `digits` after multiplying by 100.
  const point = whole.length + Number(exponent) + 2;
  let kept = '0';
  let firstDropped = '0';
  if (point > 0) {
    kept = digits.slice(0, point).padEnd(point, '0');
    firstDropped = digits[point] ?? '0';
  } else if (point === 0) {
    firstDropped = digits[0] ?? '0';
  }
  const magnitude = Number(BigInt(kept) + (firstDropped >= '5' ? 1n : 0n));
  return sign === '-' && magnitude !== 0 ? -magnitude : magnitude;
}

/** Nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}
