import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { encodeWav } from '../src/platform/audio_recorder_wav';
import { launchBrowser, newPhoneContext } from './support/browser';
import { liveObjects } from './support/live_objects';

// A steady tone at half of full scale: its peak level is known.
const TONE_PEAK = 16384 / 32767;
const tone = path.join(tmpdir(), `quillet-e2e-tone-${process.pid}.wav`);

let browser: Browser;
beforeAll(async () => {
  const samples = Int16Array.from({ length: 32000 }, (_, i) =>
    Math.round(16384 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
  );
  writeFileSync(tone, encodeWav([samples]));
  browser = await launchBrowser({ fakeMicrophoneWav: tone });
});
afterAll(async () => {
  await browser?.close();
});

interface Figures {
  samples: number[];
  levels: { at: number; peak: number }[];
}

describe('the recorder in Chromium', () => {
  test('gives the input level about every 50 ms, and recording after recording keeps one audio context', async () => {
    const context = await newPhoneContext(browser, inject('baseUrl'));
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.goto('/#/test/recorder_probe');
    await page.getByText('录音测试').tap();
    await page.waitForFunction(() => window.recorderProbe !== undefined);

    const runs: Figures[] = [];
    for (let i = 0; i < 4; i++) {
      await page.evaluate(() => window.recorderProbe!.start());
      // About 1.2 s of samples, as the recorder itself has taken them.
      await page.waitForFunction(() => window.recorderProbe!.levelsHeard() >= 24);
      runs.push(await page.evaluate(() => window.recorderProbe!.stop()));
    }
    for (const { levels, samples } of runs) {
      expect(samples.length / 16000).toBeGreaterThan(0.9);
      // The tone's peak, from the first whole window on (the device may open on a short silence).
      const steady = levels.slice(4);
      expect(steady.length).toBeGreaterThan(10);
      // A loaded machine's fake device sometimes drops a buffer, so a window may hold less.
      for (const { peak } of steady) expect(peak).toBeLessThan(TONE_PEAK + 0.05);
      const atTone = steady.filter(({ peak }) => Math.abs(peak - TONE_PEAK) < 0.05);
      expect(atTone.length / steady.length).toBeGreaterThan(0.9);
      const gaps = steady.slice(1).map((l, i) => l.at - steady[i].at);
      const meanGap = gaps.reduce((a, b) => a + b, 0) / gaps.length;
      expect(meanGap).toBeGreaterThan(35);
      expect(meanGap).toBeLessThan(70);
    }

    // One recording context (the other one plays sound), suspended now that nobody records; the
    // nodes of earlier recordings are gone.
    const contexts = (await liveObjects(
      page,
      'AudioContext',
      '(c) => [c.sampleRate, c.state]',
    )) as [number, string][];
    expect(contexts.length).toBeLessThanOrEqual(2);
    expect(contexts.filter(([rate]) => rate === 16000)).toEqual([[16000, 'suspended']]);
    expect((await liveObjects(page, 'AudioWorkletNode')).length).toBeLessThanOrEqual(1);
    await context.close();
  });
});
