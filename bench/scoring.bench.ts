// The scorer against graded readings: several voices and passages, read right, with words
// replaced or left out, under noise, tempo, level and clipping, and recordings with no reading of
// the passage at all. Every reading goes through the HTTP service as the app sends it.
import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createAppServer } from '../server/app';
import { missingRecogniser } from '../server/judgement/native_recogniser';
import { createJudgementService } from '../server/judgement/routes';
import type { Judgement } from '../scoring/scoring';
import { readingForm } from '../server/judgement/test_support';
import { makeCorpus, missingTools, type Reading } from './scoring_corpus';
import { report, type Scored } from './scoring_metrics';
import { makeRobustnessCorpus } from './robustness_corpus';
import { robustnessReport } from './scoring_robustness';
import { repoRoot } from './support';

export default async function bench(): Promise<void> {
  const missing = missingRecogniser();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const tools = await missingTools();
  if (tools) {
    console.log(`skipped: the bench's voices are not all installed. Install them with: ${tools}`);
    return;
  }
  // A quarter of the machine: it is shared, and each reading runs two decoders side by side.
  const parallel = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
  let started = performance.now();
  // SCORING_BENCH_FILTER (a regular expression over "condition|voice|passage") scores a part of
  // the set while a change is tried; the figures of the goals need the whole of it.
  const filter = process.env.SCORING_BENCH_FILTER;
  const wanted = (r: Reading) =>
    !filter || new RegExp(filter).test(`${r.condition}|${r.voice}|${r.passage}`);
  const main = (await makeCorpus(parallel * 2)).filter(wanted);
  const robust = (await makeRobustnessCorpus(parallel * 2)).filter(wanted);
  const corpus = [...main, ...robust];
  console.log(
    `${corpus.length} readings (${(corpus.reduce((s, r) => s + r.seconds, 0) / 60).toFixed(1)} min of audio) ` +
      `ready in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const app = createAppServer({
    judgement: createJudgementService({ concurrency: parallel }),
    appDir: path.join(repoRoot, 'dist-e2e'),
  });
  const base = `${await app.listen(0, '127.0.0.1')}/api/v1`;

  async function judge(r: Reading): Promise<Scored> {
    const file = await readFile(r.file);
    const begun = performance.now();
    const form = readingForm({ content: r.content, audio_length: r.modelSeconds.toFixed(1), file });
    const res = await fetch(`${base}/new_oral_judgement_task/`, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`upload refused: ${res.status} ${await res.text()}`);
    const { task_id } = (await res.json()) as { task_id: string };
    for (;;) {
      const answer = await fetch(`${base}/oral_judgement_task_result/${task_id}`);
      const body = (await answer.json()) as { code: number; data?: Judgement; msg?: string };
      if (body.code === 0) {
        return { reading: r, judgement: body.data!, elapsed: (performance.now() - begun) / 1000 };
      }
      if (answer.status >= 400) throw new Error(`scoring failed: ${body.msg}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  try {
    started = performance.now();
    const cpuBefore = cpuSeconds();
    const results: Scored[] = new Array<Scored>(corpus.length);
    let next = 0;
    // No more at a time than the service scores, so each answer's time is its own scoring.
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < corpus.length) {
          const i = next++;
          results[i] = await judge(corpus[i]);
        }
      }),
    );
    console.log(
      `scored through HTTP in ${((performance.now() - started) / 1000).toFixed(0)} s, ${parallel} at a time\n`,
    );
    const cpu = cpuSeconds() - cpuBefore;
    for (const line of report(results.slice(0, main.length))) console.log(line);
    for (const line of robustnessReport(
      results.slice(main.length),
      results.slice(0, main.length),
    )) {
      console.log(line);
    }
    const audio = corpus.reduce((s, r) => s + r.seconds, 0);
    console.log(
      `CPU of the whole run (service and recognisers): ${(cpu / corpus.length).toFixed(2)} s per reading, ` +
        `${(cpu / audio).toFixed(3)} s per second of audio`,
    );

    // The same figure with nothing else of ours running: the app's 31 s passage, read right.
    const lone = corpus
      .filter((r) => r.condition === 'correct' && r.passage === 'lucy')
      .sort((a, b) => b.seconds - a.seconds)[0];
    if (!lone) return;
    const times: number[] = [];
    const cpus: number[] = [];
    for (let k = 0; k < 3; k++) {
      const before = cpuSeconds();
      times.push((await judge(lone)).elapsed);
      cpus.push(cpuSeconds() - before);
    }
    const t = times.sort((a, b) => a - b)[1];
    const c = cpus.sort((a, b) => a - b)[1];
    console.log(
      `one reading alone (${lone.voice}, ${lone.seconds.toFixed(1)} s): median of 3 ${t.toFixed(2)} s, ` +
        `${(t / lone.seconds).toFixed(3)} s per second of audio (goal ≤ 0.1: ${t / lone.seconds <= 0.1 ? 'met' : 'MISSED'}); ` +
        `machine load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`,
    );
    console.log(
      `  CPU: median of 3 ${c.toFixed(2)} CPU-s (service and recognisers; goal ≤ 3.5: ${c <= 3.5 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await app.close();
  }
}

/**
 * CPU time of this process and of the children it has waited for (the recognisers), in seconds.
 * The kernel's own count of the children is the only one that takes in their whole run.
 */
function cpuSeconds(): number {
  const own = process.cpuUsage();
  // Fields after the command's closing parenthesis; cutime and cstime are the 14th and 15th.
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[13]) + Number(fields[14]);
  return (own.user + own.system) / 1e6 + ticks / 100;
}
