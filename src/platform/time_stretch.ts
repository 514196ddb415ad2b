const SLICE_MS = 12;

/**
 * Slows down (rate < 1) or speeds up audio without changing its pitch, by waveform-similarity
 * overlap-add: frames of 40 ms are taken from the input at `rate` times the output's pace, each
 * shifted by up to 10 ms to where it best continues the frame before it, and overlapped under a
 * Hann window. Good for speech; the positions are found on the first channel and used for all.
 * A long clip takes a while (a second or so for two minutes on a phone), so the work gives the
 * event loop a turn every few milliseconds and the screen stays responsive.
 */
export async function timeStretch(
  channels: readonly Float32Array[],
  sampleRate: number,
  rate: number,
): Promise<Float32Array<ArrayBuffer>[]> {
  if (rate === 1 || channels.length === 0) return channels.map((c) => c.slice());
  if (!(rate > 0)) throw new RangeError(`playback rate ${rate} is not a positive number`);
  const length = channels[0].length;
  const frame = Math.max(16, 2 * Math.round((0.04 * sampleRate) / 2));
  const hop = frame / 2;
  const tolerance = Math.round(0.01 * sampleRate);
  const outLength = Math.round(length / rate);
  const window = new Float32Array(frame);
  for (let i = 0; i < frame; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frame);

  const guide = channels[0];
  const out = channels.map(() => new Float32Array(outLength + frame));
  // Coarse steps keep the search cheap; speech correlates over much longer spans than these.
  const shiftStep = Math.max(1, Math.round(sampleRate / 11025));
  const sampleStep = shiftStep * 2;
  let previous = 0;
  let sliceStart = performance.now();
  for (let k = 0; k * hop < outLength; k++) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
    let position = Math.round(k * hop * rate);
    if (k > 0) {
      const natural = previous + hop;
      let best = -Infinity;
      const from = Math.max(0, position - tolerance);
      const to = Math.min(length - hop, position + tolerance);
      for (let p = from; p <= to; p += shiftStep) {
        let score = 0;
        for (let i = 0; i < hop && natural + i < length; i += sampleStep) {
          score += guide[p + i] * guide[natural + i];
        }
        if (score > best) {
          best = score;
          position = p;
        }
      }
    }
    const at = k * hop;
    for (let c = 0; c < channels.length; c++) {
      const input = channels[c];
      const target = out[c];
      for (let i = 0; i < frame && position + i < length; i++) {
        target[at + i] += input[position + i] * window[i];
      }
    }
    previous = position;
  }
  return out.map((c) => c.subarray(0, outLength));
}
