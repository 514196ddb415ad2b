// The reference judgement service: time to judge one 31 s reading, and readings per minute with
// 8 sent at once, measured through its HTTP answers as the app sees them.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { builtinBookTexts } from '../src/persistent/builtin_book_texts';
import { createAppServer } from '../server/app';
import { missingRecogniser } from '../server/judgement/native_recogniser';
import { createJudgementService } from '../server/judgement/routes';
import { readingForm } from '../server/judgement/test_support';
import { fmt, median, repoRoot } from './support';

/**
 * Flattening keeps the book's order, so this is the first oral fragment found in it; a book
 * without one would stop the module as it loads.
 */
const passage = builtinBookTexts.exercises
  .flatMap((e) => e.specialPractices)
  .flatMap((p) => p.oralFragments)[0].content;

/**
 * The tempo factor is the recording's own length over 31, so a 40 s recording would play at 40 /
 * 31 ≈ 1.29 times its speed and come out 31 s long with its pitch unchanged.
 */
function reading31s(): Buffer {
  const file = path.join(repoRoot, 'server/judgement/fixtures/right_female.ogg');
  const seconds = Number(execFileSync('soxi', ['-D', file]).toString());
  // 31 s of 16-bit mono at 16 kHz is about 992,000 bytes on stdout, close to Node's default limit
  // of 1 MiB, so the 64 MiB buffer leaves room.
  return execFileSync(
    'sox',
    [file, '-t', 'wav', '-r', '16000', '-c', '1', '-b', '16', '-', 'tempo', String(seconds / 31)],
    { maxBuffer: 1 << 26 },
  );
}

export default async function bench(): Promise<void> {
  const missing = missingRecogniser();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const wav = reading31s();
  const app = createAppServer({
    // Eight learners, all from this one address.
    judgement: createJudgementService({ maxQueued: 16, maxReceivingPerClient: 0 }),
    appDir: path.join(repoRoot, 'dist-e2e'),
  });
  const base = `${await app.listen(0, '127.0.0.1')}/api/v1`;

  // The time runs from before the form is built to the first answer with code 0, so it takes in
  // upload, queueing and scoring, plus up to one 20 ms pause between asks.
  async function judge(): Promise<{ ms: number; accuracy: number }> {
    const started = performance.now();
    const form = readingForm({ content: passage, audio_length: '31.0', file: wav });
    const res = await fetch(`${base}/new_oral_judgement_task/`, { method: 'POST', body: form });
    const { task_id } = (await res.json()) as { task_id: string };
    for (;;) {
      const answer = (await (
        await fetch(`${base}/oral_judgement_task_result/${task_id}`)
      ).json()) as {
        code: number;
        data?: { accuracy: number };
      };
      if (answer.code === 0)
        return { ms: performance.now() - started, accuracy: answer.data!.accuracy };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  try {
    await judge(); // loads the dictionary once, as the first reading after start does
    const singles: number[] = [];
    // One after another, so no reading waits behind another.
    for (let i = 0; i < 5; i++) singles.push((await judge()).ms);
    const single = median(singles);
    console.log(
      `one 31 s reading, upload to finished answer: median ${fmt(single)} of 5, ` +
        `${(single / 31_000).toFixed(3)} s per second of audio (goal ≤ 0.15, ≤ 4.7 s)`,
    );

    // The server runs in this same process, so the monitor sees its event loop together with the
    // work of the eight clients. Its figures are in nanoseconds, hence the division by 1e6 below.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const started = performance.now();
    const batch = await Promise.all(Array.from({ length: 8 }, () => judge()));
    const wall = performance.now() - started;
    delay.disable();
    console.log(
      `8 at once: all finished in ${fmt(wall)}, ${((8 / wall) * 60_000).toFixed(1)} readings/min, ` +
        `each ${fmt(median(batch.map((b) => b.ms)))} median`,
    );
    console.log(
      `server event loop while scoring: p99 delay ${fmt(delay.percentile(99) / 1e6)}, max ${fmt(delay.max / 1e6)}`,
    );
  } finally {
    await app.close();
  }
}
