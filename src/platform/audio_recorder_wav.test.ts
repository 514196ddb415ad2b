/*
 * Tests the WAV encoder and decoder, the float to 16-bit conversion and the streaming resampler.
 * The header is checked byte by byte as well as by a round trip, since a mistake shared by encoder
 * and decoder would pass the round trip. The resampler is fed generated sines, whole or cut into
 * pieces, through one helper that also flushes the tail.
 */
import { decodeWav, encodeWav, floatToPcm16, StreamResampler } from './audio_recorder_wav';

describe('WAV writing', () => {
  test('the header describes 16 kHz mono 16-bit PCM and the data in chunk order', () => {
    const bytes = encodeWav([
      Int16Array.of(1, -2),
      Int16Array.of(),
      Int16Array.of(32767, -32768, 5),
    ]);
    const view = new DataView(bytes.buffer);
    const text = (from: number) => new TextDecoder().decode(bytes.subarray(from, from + 4));
    expect(bytes.length).toBe(44 + 10);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first eight bytes: 54 in the file gives 46 here.
    expect(view.getUint32(4, true)).toBe(36 + 10);
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(10);
    const read = decodeWav(bytes);
    expect(read).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    expect(Array.from(read.samples)).toEqual([1, -2, 32767, -32768, 5]);
  });

  test('an empty recording is still a valid file', () => {
    expect(decodeWav(encodeWav([])).samples.length).toBe(0);
  });

  // Negative values scale by 32768 and positive ones by 32767, so both ends fit in 16 bits; 0.5
  // gives 16383.5, which rounds up to 16384.
  test.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [3, 32767],
    [-3, -32768],
    [NaN, 0],
  ])('float %f becomes %i', (input, pcm) => {
    expect(floatToPcm16(Float32Array.of(input))[0]).toBe(pcm);
  });
});

function sine(rate: number, hz: number, count: number): Float32Array {
  return Float32Array.from(
    { length: count },
    (_, i) => 0.8 * Math.sin((2 * Math.PI * hz * i) / rate),
  );
}

function resampleInPieces(rate: number, input: Float32Array, pieces: number[]): Float32Array {
  const resampler = new StreamResampler(rate, 16000);
  const out: number[] = [];
  let at = 0;
  for (const size of pieces) {
    out.push(...resampler.push(input.subarray(at, at + size)));
    at += size;
  }
  // Whatever `pieces` leaves over goes in as one last push, so an empty list means the whole input
  // at once. The flush must come last: it yields the outputs held back for input that never
  // arrived.
  out.push(...resampler.push(input.subarray(at)), ...resampler.flush());
  return Float32Array.from(out);
}

describe('resampling a device-rate microphone to 16 kHz', () => {
  test.each([48000, 44100, 22050, 8000])(
    '%i Hz: every output sample once, however the input is cut',
    (rate) => {
      // The extra 333 samples make the length uneven: at 44100 Hz, 44433 inputs come to 16120.8
      // outputs, so 16121 are expected.
      const input = sine(rate, 440, rate + 333);
      const whole = resampleInPieces(rate, input, []);
      const pieces = resampleInPieces(rate, input, [1, 127, 128, 5000, 3, 2048]);
      expect(whole.length).toBe(Math.ceil((input.length * 16000) / rate));
      expect(Array.from(pieces)).toEqual(Array.from(whole));
    },
  );

  test.each([48000, 44100])('%i Hz: a 1 kHz tone keeps its shape and level', (rate) => {
    const out = resampleInPieces(rate, sine(rate, 1000, rate), [4410, 777]);
    const expected = sine(16000, 1000, out.length);
    let worst = 0;
    // The ends are skipped because the filter reaches past the input there and finds nothing,
    // which lowers the level.
    for (let i = 100; i < out.length - 100; i++)
      worst = Math.max(worst, Math.abs(out[i] - expected[i]));
    expect(worst).toBeLessThan(0.01);
  });

  test('a tone above 8 kHz is filtered out instead of folding back', () => {
    const out = resampleInPieces(48000, sine(48000, 12000, 48000), []);
    // Unfiltered, 12 kHz would fold back to 4 kHz at an RMS of about 0.57.
    const rms = Math.sqrt(out.slice(100, -100).reduce((s, x) => s + x * x, 0) / (out.length - 200));
    expect(rms).toBeLessThan(0.01);
  });
});
