/*
 * Sends recorded readings and a silent one through the whole server over HTTP and checks the
 * scores that come back. The setup submits all of them at once and polls until each is judged,
 * filling one map of results by name; the tests only read that map, so they need no order among
 * themselves. The limits are ranges, since they judge a real decoder's output, except for silence,
 * which must score exactly zero. Without the recogniser installed the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtinBookTexts } from '../../src/persistent/builtin_book_texts';
import { createAppServer, type AppServer } from '../app';
import { passageWords } from '../../scoring/scoring';
import { missingRecogniser } from './native_recogniser';
import { createJudgementService } from './routes';
import { readingForm, wav } from './test_support';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const passage = builtinBookTexts.exercises
  .flatMap((e) => e.specialPractices)
  .flatMap((p) => p.oralFragments)[0].content;

/**
 * Has sox write 16 kHz mono 16-bit WAV to stdout. Effects follow the output name, so `trim 0 16`
 * keeps the first 16 seconds. The buffer limit of 1 << 26 bytes is 64 MiB.
 */
function decode(name: string, ...effects: string[]): Buffer {
  return execFileSync(
    'sox',
    [path.join(fixtures, name), '-t', 'wav', '-r', '16000', '-c', '1', '-b', '16', '-', ...effects],
    { maxBuffer: 1 << 26 },
  );
}

interface Scores {
  fluency: number;
  integrity: number;
  accuracy: number;
  words: [string, number][];
  /**
   * The answer's text as received: parsing would turn both 1.0 and 1 into the same number, and a
   * test below tells them apart.
   */
  raw: string;
}

describe.skipIf(missingRecogniser() !== undefined)('scoring real readings', () => {
  let app: AppServer;
  let base: string;
  const scores = new Map<string, Scores>();

  async function judge(name: string, file: Buffer): Promise<void> {
    const form = readingForm({ content: passage, audio_length: '31.0', file });
    const created = await fetch(`${base}/new_oral_judgement_task/`, { method: 'POST', body: form });
    const { task_id } = (await created.json()) as { task_id: string };
    // The loop has no limit of its own; the setup's 120-second timeout bounds the wait. Code 0
    // means the scores are there, an HTTP status of 400 or more ends in an error, and anything
    // else is asked again after 100 ms.
    for (;;) {
      const res = await fetch(`${base}/oral_judgement_task_result/${task_id}`);
      const raw = await res.text();
      const answer = JSON.parse(raw) as { code: unknown; data: Record<string, unknown> };
      if (answer.code === 0) {
        const data = answer.data as Omit<Scores, 'raw' | 'words'>;
        scores.set(name, {
          ...data,
          words: answer.data.words_accuracy as [string, number][],
          raw,
        });
        return;
      }
      if (res.status >= 400) throw new Error(raw);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  beforeAll(async () => {
    // Six learners, all from this one address.
    app = createAppServer({
      judgement: createJudgementService({ maxReceivingPerClient: 0 }),
      appDir: '/nonexistent',
    });
    // Port 0 lets the system choose a free port, and the address that `listen` returns is used for
    // the requests.
    base = `${await app.listen(0, '127.0.0.1')}/api/v1`;
    // All at once, as several learners would send them.
    await Promise.all([
      ...['right_female', 'right_male', 'other_passage', 'two_thirds'].map((name) =>
        judge(name, decode(`${name}.ogg`)),
      ),
      judge('silence', wav({ seconds: 20 })),
      // A reader who stopped halfway: long enough to be decoded in pieces.
      judge('first_half', decode('right_female.ogg', 'trim', '0', '16')),
    ]);
  }, 120_000);

  afterAll(() => app.close());

  it('scores the right passage clearly above a different one', () => {
    const other = scores.get('other_passage')!;
    for (const voice of ['right_female', 'right_male']) {
      const right = scores.get(voice)!;
      expect(right.integrity).toBeGreaterThan(0.9);
      expect(right.accuracy).toBeGreaterThan(0.8);
      expect(right.fluency).toBeGreaterThan(0.7);
      expect(right.accuracy - other.accuracy).toBeGreaterThan(0.4);
      expect(right.integrity - other.integrity).toBeGreaterThan(0.4);
    }
    expect(other.integrity).toBeLessThan(0.45);
  });

  it('finds about two thirds read when a third of the words were left out', () => {
    const partial = scores.get('two_thirds')!;
    expect(partial.integrity).toBeGreaterThan(0.6);
    expect(partial.integrity).toBeLessThan(0.75);
    // Each third word is the one left out.
    const skipped = partial.words.filter((_, i) => i % 3 === 2).map(([, a]) => a);
    expect(skipped.filter((a) => a < 0.5).length / skipped.length).toBeGreaterThan(0.85);
  });

  it('finds the words of a reading that stopped halfway, and none after', () => {
    const words = scores.get('first_half')!.words.map(([, a]) => a);
    // With no word at 0.5 or above this is -1, which fails the next check. The accepted range, 36
    // to 54, lies around the middle of 86 words.
    const heard = words.findLastIndex((a) => a >= 0.5);
    expect(heard).toBeGreaterThan(35);
    expect(heard).toBeLessThan(55);
    const before = words.slice(0, heard + 1);
    // The last heard word alone could be one stray match far along, so most words up to it must
    // have been heard too.
    expect(before.filter((a) => a >= 0.5).length / before.length).toBeGreaterThan(0.85);
  });

  it('scores silence near zero', () => {
    const silence = scores.get('silence')!;
    expect([silence.fluency, silence.integrity, silence.accuracy]).toEqual([0, 0, 0]);
  });

  it('gives every word of the passage in order, all numbers with a fraction', () => {
    const right = scores.get('right_female')!;
    expect(right.words.map(([w]) => w)).toEqual(passageWords(passage).map((w) => w.text));
    expect(right.words).toHaveLength(86);
    // Cuts the text off before the timings, then takes numbers that follow a colon, comma or
    // bracket: `["the",0.93]` yields `,0.93`. Digits inside a quoted word are not picked up that
    // way.
    const numbers =
      right.raw
        .slice(right.raw.indexOf('"data"'), right.raw.indexOf('"words_timing"'))
        .match(/[:,[]-?\d[\d.e+-]*(?=[,\]}])/g) ?? [];
    // More than one number per word, so the overall scores are among those checked and an empty
    // match cannot pass.
    expect(numbers.length).toBeGreaterThan(86);
    for (const n of numbers) expect(n).toMatch(/[.e]/);
  });

  it('gives each word where it was heard, in order, and no times for words left out', () => {
    const timing = (
      JSON.parse(scores.get('two_thirds')!.raw) as {
        data: { words_timing: [string, number | null, number | null][] };
      }
    ).data.words_timing;
    expect(timing.map(([w]) => w)).toEqual(passageWords(passage).map((w) => w.text));
    // A null start marks a word that was not heard.
    const found = timing.filter(([, start]) => start !== null);
    expect(found.length).toBeGreaterThan(50);
    for (let k = 0; k < found.length; k++) {
      expect(found[k][2]!).toBeGreaterThan(found[k][1]!);
      // Equality is allowed, as one word may start at the moment the previous one ends.
      if (k > 0) expect(found[k][1]!).toBeGreaterThanOrEqual(found[k - 1][2]!);
    }
    const skipped = timing.filter((_, i) => i % 3 === 2);
    // At least 20 of the 28 left-out words must have no time.
    expect(skipped.filter(([, start]) => start === null).length / skipped.length).toBeGreaterThan(
      0.7,
    );
  });
});
