// The recorder in Chromium with a fake microphone playing a steady 440 Hz tone: CPU cost per second
// of audio (the browser's processes while recording, against the same page idle), and whether the
// file holds every sample once (a dropped or repeated sample breaks the tone's recurrence). Then
// the oral practice run again and again in one page: audio contexts and worklet nodes still alive
// after garbage collection, and how much the page's renderer process grew.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { encodeWav } from '../src/platform/audio_recorder_wav';
import { OralPracticeScreen } from '../e2e/pages/oral_practice';
import { liveObjects } from '../e2e/support/live_objects';
import { fmt, repoRoot, withAppPage } from './support';

const SECONDS = Number(process.env.RECORDER_BENCH_SECONDS ?? 30);
const RUNS = Number(process.env.RECORDER_BENCH_RUNS ?? 20);
const TONE_HZ = 440;
const RATE = 16000;
const CLOCK_TICKS = 100;

declare global {
  interface Window {
    recorderProbe?: {
      open(): Promise<void>;
      start(): Promise<void>;
      stop(): Promise<Figures>;
      levelsHeard(): number;
    };
  }
}

interface Figures {
  elapsedMs: number;
  closeMs: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  samples: number[];
  levels: { at: number; peak: number }[];
}

function toneWav(file: string): void {
  // Two seconds hold a whole number of cycles, so the fake device's loop is seamless.
  const samples = Int16Array.from({ length: 2 * RATE }, (_, i) =>
    Math.round(16000 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE)),
  );
  writeFileSync(file, encodeWav([samples]));
}

/** CPU seconds used so far by every process below this one (the browser and its helpers). */
function descendantsCpuSeconds(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += used;
        break;
      }
    }
  }
  return total / CLOCK_TICKS;
}

async function cpuOver(ms: number, during: () => Promise<void>): Promise<number> {
  const before = descendantsCpuSeconds();
  await during();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return descendantsCpuSeconds() - before;
}

/**
 * Places where the recording stops following the tone. A break next to a run of silence is a gap
 * that came with the input (the fake device pads its loop and sometimes misses a buffer); a break
 * without one is a phase jump: a sample lost or repeated on the way to the file.
 */
function breaks(samples: number[]): { inputGaps: number; phaseJumps: number[] } {
  const c = 2 * Math.cos((2 * Math.PI * TONE_HZ) / RATE);
  const found = { inputGaps: 0, phaseJumps: [] as number[] };
  // The first half second holds the microphone's start.
  for (let n = RATE / 2; n < samples.length - 1; n++) {
    const residual = samples[n + 1] - c * samples[n] + samples[n - 1];
    if (Math.abs(residual) <= 150) continue;
    const near = samples.slice(n - 16, n + 16);
    if (near.filter((x) => Math.abs(x) < 50).length >= 5) found.inputGaps++;
    else found.phaseJumps.push(n);
    // One disturbance spans a few samples of the resampler's response, and a gap has two edges.
    n += 200;
  }
  return found;
}

/** Resident memory of the renderer processes, in MB, after a full garbage collection. */
async function rendererMegabytes(browser: Browser, page: Page): Promise<number> {
  await liveObjects(page, 'AudioContext');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kb = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    }
    return kb / 1024;
  } finally {
    await cdp.detach();
  }
}

/** The page's JavaScript heap in use, in MB (read after the collection `rendererMegabytes` makes). */
const heapMegabytes = (page: Page) =>
  page.evaluate(
    () =>
      (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize /
      2 ** 20,
  );

async function audioObjectsAlive(page: Page): Promise<string> {
  const contexts = (await liveObjects(page, 'AudioContext', '(c) => c.state')) as string[];
  const nodes = await liveObjects(page, 'AudioWorkletNode');
  return `${contexts.length} AudioContexts (${contexts.join(', ') || 'none'}), ${nodes.length} AudioWorkletNodes`;
}

/** The oral practice from its first step to its judgement, `RUNS` times in one page. */
async function repeatedRuns(): Promise<void> {
  const reading = path.join(repoRoot, 'e2e/fixtures/lucy_reading.wav');
  await withAppPage(
    async (page, _baseUrl, browser) => {
      await page.context().grantPermissions(['microphone']);
      const screen = new OralPracticeScreen(page);
      await page.goto('/#/test/oral_practice');
      const before = await rendererMegabytes(browser, page);
      const heaps = [await heapMegabytes(page)];
      let afterFirst = before;
      const started = performance.now();
      for (let run = 1; run <= RUNS; run++) {
        await screen.start.tap();
        await screen.skipDescription();
        await screen.skipToRecording();
        await screen.stopButton.waitFor();
        await page.waitForTimeout(2000);
        await screen.stopButton.tap();
        await screen.scores.or(screen.judgementFailed).waitFor({ timeout: 60_000 });
        if (run === 1) {
          afterFirst = await rendererMegabytes(browser, page);
          heaps.push(await heapMegabytes(page));
          console.log(`after run 1: ${await audioObjectsAlive(page)}`);
        }
      }
      const after = await rendererMegabytes(browser, page);
      heaps.push(await heapMegabytes(page));
      const growth = (from: number) =>
        `${(after - from).toFixed(1)} MB (${(((after - from) / from) * 100).toFixed(1)} %)`;
      console.log(
        `${RUNS} oral practices in one page in ${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
      console.log(`after run ${RUNS}: ${await audioObjectsAlive(page)} (goal ≤ 2 AudioContexts)`);
      console.log(
        `renderer memory: ${before.toFixed(1)} MB before, ${afterFirst.toFixed(1)} MB after run 1, ` +
          `${after.toFixed(1)} MB after run ${RUNS}`,
      );
      console.log(
        `renderer growth: from before run 1 ${growth(before)} (the screen's code, media and ` +
          `audio graph loaded), from run 1 ${growth(afterFirst)} (goal ≤ 10 %)`,
      );
      console.log(
        `of which the page's JavaScript heap: ${heaps.map((mb) => mb.toFixed(1)).join(' → ')} MB`,
      );
    },
    { fakeMicrophoneWav: reading },
  );
}

export default async function bench(): Promise<void> {
  await repeatedRuns();
  if (process.env.RECORDER_BENCH_ONLY_RUNS) return;
  const tone = path.join(tmpdir(), 'quillet-bench-tone.wav');
  toneWav(tone);
  await withAppPage(
    async (page) => {
      await page.goto('/#/test/recorder_probe');
      await page.getByText('录音测试').tap();
      await page.waitForFunction(() => window.recorderProbe !== undefined);
      const idle = await cpuOver(SECONDS * 1000, () => Promise.resolve());
      const open = await cpuOver(SECONDS * 1000, () =>
        page.evaluate(() => window.recorderProbe!.open()),
      );
      const recording = await cpuOver(SECONDS * 1000, () =>
        page.evaluate(() => window.recorderProbe!.start()),
      );
      const figures: Figures = await page.evaluate(() => window.recorderProbe!.stop());
      const seconds = figures.samples.length / figures.sampleRate;
      const expected = (figures.elapsedMs / 1000) * figures.sampleRate;
      console.log(`recorded ${SECONDS} s (set RECORDER_BENCH_SECONDS=121 for the full limit)`);
      // Headless Chromium renders audio on a timer: on a loaded machine it falls behind and the
      // microphone's input loses samples before the worklet sees them.
      console.log(`machine load (1 min average): ${loadavg()[0].toFixed(1)}`);
      console.log(
        `format: ${figures.sampleRate} Hz, ${figures.channels} channel, ${figures.bitsPerSample}-bit`,
      );
      console.log(
        `samples: ${figures.samples.length} (${seconds.toFixed(3)} s) for ${(figures.elapsedMs / 1000).toFixed(3)} s ` +
          `between start and close: ${(figures.samples.length - expected).toFixed(0)} samples apart`,
      );
      const found = breaks(figures.samples);
      console.log(
        `breaks in the tone: ${found.phaseJumps.length} phase jumps (dropped or repeated samples; ` +
          `goal 0), ` +
          `${found.inputGaps} silent gaps that came with the fake device's input`,
      );
      for (const at of found.phaseJumps.slice(0, 3)) {
        const around = figures.samples.slice(at - 4, at + 5).join(' ');
        console.log(
          `  jump at sample ${at} (${(at / RATE).toFixed(3)} s, batch offset ${at % 2048}): ${around}`,
        );
      }
      console.log(`close (flush, WAV encoding, write): ${fmt(figures.closeMs)}`);
      const perSecond = (cpu: number) => `${((cpu / SECONDS) * 1000).toFixed(1)} ms/s`;
      console.log(
        `browser CPU: page idle ${perSecond(idle)}, microphone open ${perSecond(open)}, ` +
          `recording ${perSecond(recording)}`,
      );
      console.log(
        `recorder's own cost (recording − open) ≈ ${perSecond(recording - open)} of audio; ` +
          `with the microphone and audio graph (recording − idle) ≈ ${perSecond(recording - idle)}`,
      );
      if (SECONDS < 121) {
        console.log(
          `scaled to 121 s: ≈ ${Math.round((figures.samples.length * 121) / seconds)} samples, ` +
            `${(((recording - idle) / SECONDS) * 121).toFixed(2)} s of CPU`,
        );
      }
    },
    { fakeMicrophoneWav: tone, args: ['--use-fake-ui-for-media-stream'] },
  );
}
