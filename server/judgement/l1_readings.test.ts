/*
 * Sends three recordings of one passage through a real HTTP server and checks the marks given to
 * single words and phones. The setup hook starts the server, judges all recordings at once and
 * keeps each answer under its file name; the tests only read those answers, so their order does
 * not matter. Expected errors are tied to positions in the passage, which works only while the
 * answer's word lists run parallel to `passageWords`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer, type AppServer } from '../app';
import { passageWords, type Judgement } from '../../scoring/scoring';
import { l1Errors, oralPassage } from './fixtures/l1_errors';
import { missingRecogniser } from './native_recogniser';
import { createJudgementService } from './routes';
import { readingForm } from './test_support';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const decode = (name: string) =>
  execFileSync(
    'sox',
    [path.join(fixtures, name), '-t', 'wav', '-r', '16000', '-c', '1', '-b', '16', '-'],
    { maxBuffer: 1 << 26 },
  );

describe.skipIf(missingRecogniser() !== undefined)('hearing the errors inside words', () => {
  let app: AppServer;
  let base: string;
  const answers = new Map<string, Judgement>();

  // Asks for the result every 100 ms until its code is 0. An error status throws with the server's
  // message, so a failed judgement ends the setup at once instead of being polled on. The loop has
  // no limit of its own; the hook's 120 seconds bound it.
  async function judge(name: string): Promise<void> {
    const form = readingForm({ content: oralPassage, audio_length: '31.0', file: decode(name) });
    const created = await fetch(`${base}/new_oral_judgement_task/`, { method: 'POST', body: form });
    const { task_id } = (await created.json()) as { task_id: string };
    for (;;) {
      const res = await fetch(`${base}/oral_judgement_task_result/${task_id}`);
      const answer = (await res.json()) as { code: unknown; data: Judgement; msg?: string };
      if (answer.code === 0) return void answers.set(name, answer.data);
      if (res.status >= 400) throw new Error(answer.msg);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  beforeAll(async () => {
    app = createAppServer({ judgement: createJudgementService(), appDir: '/nonexistent' });
    base = `${await app.listen(0, '127.0.0.1')}/api/v1`;
    await Promise.all(['l1_errors.ogg', 'right_female.ogg', 'right_male.ogg'].map(judge));
  }, 120_000);

  afterAll(() => app.close());

  const words = passageWords(oralPassage).map((w) => w.text);
  // Maps a passage position to the error expected there. `indexOf` finds the first occurrence, so
  // a repeated word means its first place. A word not in the passage gets -1, where the answer has
  // no entry, and the first test then fails.
  const changed = new Map(l1Errors.map((e) => [words.indexOf(e.word.toLowerCase()), e]));

  it('marks each word said the way these learners say it, and says which phone was heard as what', () => {
    const j = answers.get('l1_errors.ogg')!;
    for (const [i, e] of changed) {
      expect(j.words_accuracy[i], e.word).toEqual([e.word.toLowerCase(), expect.any(Number)]);
      expect(j.words_accuracy[i][1], e.word).toBeLessThan(0.5);
      // An entry of three items carries in its third the phone heard instead; one of two items was
      // heard as expected. Exactly one substitution must remain in each changed word, so extra
      // ones fail as well.
      const heard = j.words_phones![i][1]!.filter((p) => p.length === 3);
      expect(
        heard.map(([phone, , instead]) => [phone, instead]),
        e.word,
      ).toEqual([[e.expected, e.heard]]);
    }
  });

  it('leaves nearly every word said right as right, in this reading and in right ones', () => {
    for (const name of ['l1_errors.ogg', 'right_female.ogg', 'right_male.ogg']) {
      const j = answers.get(name)!;
      // Positions with deliberate errors are left out only for the recording that contains them;
      // in the others the same words count as right.
      const right = j.words_accuracy.filter(
        (_, i) => !(name === 'l1_errors.ogg' && changed.has(i)),
      );
      const flagged = right.filter(([, a]) => a < 0.5);
      // With 100 right words, 5 flagged ones pass and 6 do not.
      expect(
        flagged.length / right.length,
        `${name}: ${flagged.map(([w]) => w).join(' ')}`,
      ).toBeLessThan(0.06);
      // A word said right whose phones were all as expected.
      const kept = j.words_phones!.filter(([, p]) => p && p.every((x) => x.length === 2));
      // The divisor is the whole passage, so in the recording with errors the changed words use up
      // part of the 15% that may fall short.
      expect(kept.length / words.length, name).toBeGreaterThan(0.85);
    }
    // Said with errors, the words were still read: the integrity stays.
    expect(answers.get('l1_errors.ogg')!.integrity).toBeGreaterThan(0.9);
  });
});
