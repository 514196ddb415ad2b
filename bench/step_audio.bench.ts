// From a step's start to its clip playing, over the steps of the built-in choice practice, driven
// by skips on its test-only screen. Each step starts 200 ms after the request that moves to it;
// the first step of a fragment 200 ms after the fragment page is shown.
import { ChoicePracticeScreen, type AudioLogEntry } from '../e2e/pages/choice_practice';
import { fmt, median, withAppPage } from './support';

const STEP_DELAY_MS = 200;
const RUNS = 3;

interface StepTiming {
  step: number;
  /** From the step's start to the clip playing. */
  total: number;
  /** From the step's start to the player being asked (finding the file in the cache). */
  lookup: number;
  /** From the player being asked to the clip playing (reading, decoding, starting). */
  start: number;
}

function timings(log: AudioLogEntry[], skipTimes: number[]): StepTiming[] {
  const out: StepTiming[] = [];
  for (const e of log) {
    if (e.op !== 'playing' || e.player === 1) continue;
    const asked = [...log]
      .reverse()
      .find(
        (a) => a.player === e.player && a.t <= e.t && (a.op === 'playFile' || a.op === 'playBytes'),
      )!;
    const skip = [...skipTimes].reverse().find((t) => t < asked.t)!;
    const firstOfFragment = !log.some(
      (p) => p.player === e.player && p.op === 'playing' && p.t < e.t,
    );
    // A fragment's first step: after the skip that ended the previous one, one delay to its
    // result step and one from the new page to step 1. After the description's skip the page
    // shows at once.
    const delays = firstOfFragment && e.player > 2 ? 2 : 1;
    const stepStart = skip + delays * STEP_DELAY_MS;
    const stepsSoFar = out.filter((s) => s.step >= 0).length;
    out.push({
      step: stepsSoFar,
      total: e.t - stepStart,
      lookup: asked.t - stepStart,
      start: e.t - asked.t,
    });
  }
  return out;
}

async function onePractice(practice: ChoicePracticeScreen): Promise<StepTiming[]> {
  const { page } = practice;
  const now = () => page.evaluate(() => performance.now());
  const skipTimes: number[] = [];
  const skip = async () => {
    if (!(await practice.skipButton.isVisible())) await practice.openFan();
    await practice.skipButton.tap();
    // The page's own clock at the skip: the release that the skip makes is logged with it.
    const log = await practice.audioLog();
    const release = [...log].reverse().find((e) => e.op === 'release');
    skipTimes.push(release ? release.t : await now());
  };

  await practice.open();
  await practice.start.tap();
  await practice.waitForStarts(1, 1);
  await skip();
  for (let fragment = 2; fragment <= 5; fragment++) {
    await practice.waitForStarts(fragment, 1);
    await skip();
    await practice.waitForStarts(fragment, 2);
    await skip();
    await practice.waitForStarts(fragment, 3);
    await skip();
  }
  await practice.outcome.filter({ hasText: 'total' }).waitFor();
  return timings(await practice.audioLog(), skipTimes);
}

export default async function stepAudio(): Promise<void> {
  const all: StepTiming[] = [];
  await withAppPage(async (page) => {
    for (let run = 0; run < RUNS; run++) {
      // A new page each run: same origin, so the media cache is warm after the first.
      const runPage = run === 0 ? page : await page.context().newPage();
      const steps = await onePractice(new ChoicePracticeScreen(runPage));
      if (runPage !== page) await runPage.close();
      const medianTotal = median(steps.map((s) => s.total));
      console.log(
        `run ${run + 1}: ${steps.length} steps, step start → clip playing median ${fmt(medianTotal)}`,
      );
      all.push(...steps);
    }
  });
  const worst = all.reduce((a, b) => (b.total > a.total ? b : a));
  console.log(
    `slowest: ${fmt(worst.total)} at step ${(worst.step % 3) + 1} of fragment ${Math.floor(worst.step / 3) + 1} ` +
      `(cache lookup ${fmt(worst.lookup)}, read+decode+start ${fmt(worst.start)})`,
  );
  const clips = all.filter((_, i) => i % 3 !== 2);
  const silence = all.filter((_, i) => i % 3 === 2);
  console.log(`step delay (request → step start): ${fmt(STEP_DELAY_MS)}`);
  console.log(
    `step start → cached clip playing: median ${fmt(median(all.map((s) => s.total)))} over ${all.length} steps ` +
      `(target ≤ 30 ms)`,
  );
  console.log(
    `  clips: median ${fmt(median(clips.map((s) => s.total)))} ` +
      `(cache lookup ${fmt(median(clips.map((s) => s.lookup)))}, read+decode+start ${fmt(median(clips.map((s) => s.start)))}); ` +
      `silent loop: median ${fmt(median(silence.map((s) => s.total)))}`,
  );
}
