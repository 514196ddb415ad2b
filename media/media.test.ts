// Checks the committed files against the book, without the tools that made them.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { builtinBookMedia, builtinBookTexts } from '../src/persistent/builtin_book_texts';
import { modelClipPaths, passageWords, wordsFileOf } from './word_timings';

/**
 * The folder is found from this module's own location, so the tests work whatever directory they
 * are started in.
 */
const edu = path.join(path.dirname(fileURLToPath(import.meta.url)), 'edu');
/**
 * Cuts the first five characters without checking them, so it expects a path under /edu/:
 * '/edu/book.jpg' becomes book.jpg in the folder above.
 */
const fileOf = (urlPath: string) => path.join(edu, urlPath.slice('/edu/'.length));

/** Every "...Path" text anywhere in the book. */
function pathsUsedByBook(value: unknown, out = new Set<string>()): Set<string> {
  // The same `out` set goes down through each level, so nested finds land in one place and a path
  // used twice counts once.
  if (Array.isArray(value)) value.forEach((v) => pathsUsedByBook(v, out));
  else if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      // An empty path falls through to the recursive call, which adds nothing for a plain string.
      if (/Path$/.test(key) && typeof v === 'string' && v !== '') out.add(v);
      else pathsUsedByBook(v, out);
    }
  }
  return out;
}

interface Mp3Info {
  version: 'MPEG-1' | 'MPEG-2';
  sampleRate: number;
  mono: boolean;
  kbps: number;
}

/**
 * Reads the format from the header of the first MPEG audio frame, so it tells nothing about later
 * frames.
 */
function firstFrame(bytes: Buffer): Mp3Info {
  let at = 0;
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
    // An ID3v2 tag has a ten-byte header whose last four bytes hold the length, seven bits in
    // each: 0, 0, 2, 1 is 257, so the search starts at 267.
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  // A frame begins with eleven set bits. The bound keeps the three bytes read after `at` inside
  // the buffer.
  while (at < bytes.length - 4 && !(bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0)) at++;
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  const b3 = bytes[at + 3];
  // Layer bits of 01 mean Layer III, the layer the bit rates below belong to.
  expect((b1 >> 1) & 3, 'layer III').toBe(1);
  const mpeg1 = ((b1 >> 3) & 3) === 3;
  const rates = mpeg1 ? [44100, 48000, 32000] : [22050, 24000, 16000];
  // The high four bits pick the bit rate: 0x40 gives index 4, which is 32 for MPEG-2. An index
  // past the table gives undefined, which fails the comparison with 32.
  const kbps = (mpeg1 ? [0, 32, 40, 48, 56, 64, 80, 96] : [0, 8, 16, 24, 32, 40, 48, 56])[b2 >> 4];
  return {
    version: mpeg1 ? 'MPEG-1' : 'MPEG-2',
    sampleRate: rates[(b2 >> 2) & 3],
    mono: b3 >> 6 === 3,
    kbps,
  };
}

describe('built-in book media', () => {
  it('has a file for every path the book uses, the timings of its model readings, and no other file', () => {
    const described = builtinBookMedia.map((m) => m.path);
    // A path described twice would make the set smaller than the list.
    expect(new Set(described).size).toBe(described.length);
    expect([...pathsUsedByBook(builtinBookTexts)].sort()).toEqual([...described].sort());
    const timings = modelClipPaths(builtinBookTexts).map(wordsFileOf);
    expect(timings).toEqual(['/edu/oral-7-1.words.json']);
    expect(readdirSync(edu).sort()).toEqual(
      [...described, ...timings].map((p) => p.slice(5)).sort(),
    );
  });

  it("times each word of a model reading, in the passage's order, within its clip", () => {
    for (const fragment of builtinBookTexts.exercises[0].specialPractices[1].oralFragments) {
      const timings = JSON.parse(
        readFileSync(fileOf(wordsFileOf(fragment.contentMediaPath)), 'utf8'),
      ) as [string, number, number][];
      expect(timings.map(([word]) => word)).toEqual(passageWords(fragment.content));
      // At a constant 32 kb/s each millisecond takes 32 bits, so 40000 bytes last 10000 ms.
      const clipMs = (readFileSync(fileOf(fragment.contentMediaPath)).length * 8) / 32;
      let previousEnd = 0;
      for (const [word, start, end] of timings) {
        expect(Number.isInteger(start) && Number.isInteger(end), word).toBe(true);
        // Words may touch but not overlap, and the first may start at 0.
        expect(start, word).toBeGreaterThanOrEqual(previousEnd);
        expect(end, word).toBeGreaterThan(start);
        previousEnd = end;
      }
      expect(previousEnd).toBeLessThan(clipMs);
      // The last word must end within the clip's final second, so timings that stop early fail.
      expect(previousEnd).toBeGreaterThan(clipMs - 1000);
    }
  });

  it.each(builtinBookMedia.filter((m) => m.kind !== 'picture').map((m) => [m.path, m] as const))(
    '%s is a mono 22.05 kHz 32 kb/s MP3 of a sensible length',
    (_path, item) => {
      const bytes = readFileSync(fileOf(item.path));
      expect(firstFrame(bytes)).toEqual({
        version: 'MPEG-2',
        sampleRate: 22050,
        mono: true,
        kbps: 32,
      });
      // 32000 bits make a second, so a tone must stay under 6000 bytes to be shorter than 1.5 s.
      const seconds = (bytes.length * 8) / 32000;
      if (item.kind === 'tone') expect(seconds).toBeLessThan(1.5);
      else expect(seconds).toBeGreaterThan(1);
      if (item.kind === 'speech' && item.targetDurationMs)
        expect(Math.abs(seconds * 1000 - item.targetDurationMs)).toBeLessThan(1000);
    },
  );

  it.each(builtinBookMedia.filter((m) => m.kind === 'picture').map((m) => [m.path, m] as const))(
    '%s has its format and size',
    async (_path, item) => {
      const meta = await sharp(readFileSync(fileOf(item.path))).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([
        item.format,
        item.width,
        item.height,
      ]);
    },
  );

  it('draws three different pictures for question 14', () => {
    const pictures = builtinBookMedia.filter(
      (m) => m.kind === 'picture' && m.path.startsWith('/edu/choice-7-3-'),
    );
    // Base64 strings compare by content in the set below; Buffers would compare by identity and
    // always count as different.
    const contents = pictures.map((m) => readFileSync(fileOf(m.path)).toString('base64'));
    expect(pictures).toHaveLength(3);
    expect(new Set(contents).size).toBe(3);
  });
});
