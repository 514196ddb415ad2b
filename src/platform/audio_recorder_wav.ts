/** The one format the app records in: what the judgement service expects. */
export const RECORDING_SAMPLE_RATE = 16000;
export const RECORDING_CHANNELS = 1;
export const RECORDING_BITS_PER_SAMPLE = 16;

const HEADER_BYTES = 44;

/** Float samples in [-1, 1] to 16-bit PCM, clipping what lies outside. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const clipped = s >= 1 ? 1 : s <= -1 ? -1 : s;
    // NaN from a broken source becomes silence rather than a full-scale click.
    out[i] =
      clipped !== clipped ? 0 : Math.round(clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff);
  }
  return out;
}

/** A complete mono 16-bit PCM WAV file of the given chunks, in order. */
export function encodeWav(
  chunks: readonly Int16Array[],
  sampleRate = RECORDING_SAMPLE_RATE,
): Uint8Array {
  const sampleCount = chunks.reduce((n, c) => n + c.length, 0);
  const dataBytes = sampleCount * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  const blockAlign = (RECORDING_CHANNELS * RECORDING_BITS_PER_SAMPLE) / 8;
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, RECORDING_CHANNELS, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, RECORDING_BITS_PER_SAMPLE, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  let offset = HEADER_BYTES;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++, offset += 2) view.setInt16(offset, chunk[i], true);
  }
  return bytes;
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  samples: Int16Array;
}

/** Reads back a PCM WAV as written by `encodeWav` (walks the chunks, so extra chunks are skipped). */
export function decodeWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) =>
    String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new Error('not a WAV file');
  let offset = 12;
  let format: Omit<WavInfo, 'samples'> | undefined;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (view.getUint16(body, true) !== 1) throw new Error('WAV is not PCM');
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data before its format');
      if (format.bitsPerSample !== 16) throw new Error('WAV is not 16-bit');
      const count = Math.floor(Math.min(size, bytes.length - body) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { ...format, samples };
    }
    offset = body + size + (size & 1);
  }
  throw new Error('WAV has no data');
}

const HALF_TAPS = 16;
const PHASES = 256;

/**
 * Converts a stream of float samples from `inputRate` to `outputRate` with a windowed-sinc
 * low-pass, chunk by chunk: the output does not depend on how the input was split, and the
 * total number of output samples is ceil(inputs × outputRate ÷ inputRate).
 */
export class StreamResampler {
  private readonly kernel: Float32Array;
  private pending = new Float32Array(0);
  /** Absolute input index of pending[0]. */
  private pendingStart = 0;
  private received = 0;
  private produced = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0 && outputRate > 0)) throw new Error('sample rates must be positive');
    // Cut a little below the output's Nyquist frequency so that what folds back is weak.
    const cutoff = Math.min(1, outputRate / inputRate) * 0.45;
    this.kernel = new Float32Array(HALF_TAPS * PHASES + 2);
    for (let j = 0; j < this.kernel.length; j++) {
      const d = j / PHASES;
      if (d >= HALF_TAPS) continue;
      const x = 2 * Math.PI * cutoff * d;
      const sinc = d === 0 ? 1 : Math.sin(x) / x;
      const blackman =
        0.42 +
        0.5 * Math.cos((Math.PI * d) / HALF_TAPS) +
        0.08 * Math.cos((2 * Math.PI * d) / HALF_TAPS);
      this.kernel[j] = 2 * cutoff * sinc * blackman;
    }
  }

  push(input: Float32Array): Float32Array {
    const joined = new Float32Array(this.pending.length + input.length);
    joined.set(this.pending);
    joined.set(input, this.pending.length);
    this.pending = joined;
    this.received += input.length;
    return this.drain(false);
  }

  /** Gives the samples still owed once the input has ended (the tail is read against silence). */
  flush(): Float32Array {
    return this.drain(true);
  }

  private drain(ending: boolean): Float32Array {
    const out: number[] = [];
    const total = ending ? Math.ceil((this.received * this.outputRate) / this.inputRate) : Infinity;
    for (;;) {
      const n = this.produced;
      if (n >= total) break;
      // Integer arithmetic keeps positions exact over hours of input.
      const whole = Math.floor((n * this.inputRate) / this.outputRate);
      const frac = (n * this.inputRate - whole * this.outputRate) / this.outputRate;
      if (!ending && whole + HALF_TAPS >= this.received) break;
      let acc = 0;
      for (let k = whole - HALF_TAPS + 1; k <= whole + HALF_TAPS; k++) {
        const i = k - this.pendingStart;
        if (i < 0 || i >= this.pending.length) continue;
        acc += this.pending[i] * this.tap(Math.abs(k - whole - frac));
      }
      out.push(acc);
      this.produced++;
    }
    this.trim();
    return Float32Array.from(out);
  }

  private tap(distance: number): number {
    const pos = distance * PHASES;
    const j = Math.floor(pos);
    if (j >= HALF_TAPS * PHASES) return 0;
    const t = pos - j;
    return this.kernel[j] * (1 - t) + this.kernel[j + 1] * t;
  }

  /** Drops input that no later output sample can reach. */
  private trim(): void {
    const nextWhole = Math.floor((this.produced * this.inputRate) / this.outputRate);
    const keepFrom = Math.min(
      this.pendingStart + this.pending.length,
      Math.max(this.pendingStart, nextWhole - HALF_TAPS + 1),
    );
    const drop = keepFrom - this.pendingStart;
    if (drop <= 0) return;
    this.pending = this.pending.slice(drop);
    this.pendingStart = keepFrom;
  }
}
