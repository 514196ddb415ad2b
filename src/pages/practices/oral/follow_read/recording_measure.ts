import { decodeWav, RECORDING_SAMPLE_RATE } from '@/platform/audio_recorder_wav';

/** The recording's length and loudest sample (0 to 1); a file that is no WAV counts as empty. */
export function measureRecording(bytes: Uint8Array): { durationMs: number; peak: number } {
  let samples: Int16Array;
  let rate = RECORDING_SAMPLE_RATE;
  try {
    const wav = decodeWav(bytes);
    samples = wav.samples;
    rate = wav.sampleRate;
  } catch {
    return { durationMs: 0, peak: 0 };
  }
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return { durationMs: (samples.length * 1000) / rate, peak: peak / 0x8000 };
}
