/** A WAV file's samples, checked to be what the recogniser reads: 16 kHz mono 16-bit PCM. */
export interface PcmAudio {
  sampleRate: number;
  samples: Int16Array;
}

export class InvalidAudioError extends Error {
  override name = 'InvalidAudioError';
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

export function parseWav(bytes: Uint8Array): PcmAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') {
    throw new InvalidAudioError('the file is not a WAV file');
  }
  let format: { tag: number; channels: number; rate: number; bits: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new InvalidAudioError('broken fmt chunk');
      let tag = view.getUint16(body, true);
      // The extensible form names its real format in the first two bytes of its sub-format GUID.
      if (tag === WAVE_FORMAT_EXTENSIBLE && size >= 40 && body + 26 <= bytes.length) {
        tag = view.getUint16(body + 24, true);
      }
      format = {
        tag,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new InvalidAudioError('the data chunk comes before the fmt chunk');
      if (format.tag !== WAVE_FORMAT_PCM) throw new InvalidAudioError('the audio is not PCM');
      if (format.channels !== 1) {
        throw new InvalidAudioError(`the audio has ${format.channels} channels, not 1`);
      }
      if (format.rate !== 16000) {
        throw new InvalidAudioError(`the audio is sampled at ${format.rate} Hz, not 16000 Hz`);
      }
      if (format.bits !== 16) {
        throw new InvalidAudioError(`the audio has ${format.bits}-bit samples, not 16-bit`);
      }
      // A recorder that was cut off may leave the size unfinished: take what is there.
      const end = Math.min(body + size, bytes.length);
      const count = Math.floor((end - body) / 2);
      // A copy is aligned for the typed view (a subarray would share memory, maybe unaligned);
      // WAV and every platform this runs on are little-endian.
      const copy = new Uint8Array(count * 2);
      copy.set(bytes.subarray(body, body + count * 2));
      const samples = new Int16Array(copy.buffer);
      return { sampleRate: format.rate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new InvalidAudioError('the WAV file has no audio data');
}

/** A canonical 44-byte-header WAV of the samples, whatever chunks the upload carried. */
export function wavBytes(audio: PcmAudio): Uint8Array {
  const data = audio.samples.length * 2;
  const out = new Uint8Array(44 + data);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, WAVE_FORMAT_PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, audio.sampleRate, true);
  view.setUint32(28, audio.sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  // Samples are little-endian in WAV and on every platform this runs on.
  out.set(new Uint8Array(audio.samples.buffer, audio.samples.byteOffset, data), 44);
  return out;
}
