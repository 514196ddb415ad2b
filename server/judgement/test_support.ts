/** A silent WAV with the given format, optionally with a chunk before its data. */
export function wav(options: {
  rate?: number;
  channels?: number;
  bits?: number;
  seconds?: number;
  extraChunk?: boolean;
}): Buffer {
  const { rate = 16000, channels = 1, bits = 16, seconds = 0.5 } = options;
  // Rounding happens before multiplying, so the data holds whole sample frames: by default 8000
  // frames of 2 bytes, 16000 bytes.
  const data = Buffer.alloc(Math.round(rate * seconds) * channels * (bits / 8));
  // A 12-byte chunk: the id, a little-endian size of 4, then four bytes of content.
  const extra = options.extraChunk
    ? Buffer.from('LIST\x04\x00\x00\x00INFO', 'latin1')
    : Buffer.alloc(0);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // Counts what follows this field: 28 bytes up to the end of the format chunk, 8 of data header,
  // then the chunks' bytes.
  head.writeUInt32LE(36 + extra.length + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE((rate * channels * bits) / 8, 28);
  head.writeUInt16LE((channels * bits) / 8, 32);
  head.writeUInt16LE(bits, 34);
  const dataHead = Buffer.from('data\0\0\0\0', 'latin1');
  dataHead.writeUInt32LE(data.length, 4);
  // Only 36 bytes of `head` are used, so the extra chunk can sit between format and data.
  return Buffer.concat([head.subarray(0, 36), extra, dataHead, data]);
}

/** The app's upload form, with any field left out. */
export function readingForm(fields: { content?: string; audio_length?: string; file?: Buffer }) {
  const form = new FormData();
  // Compared with undefined, so an empty string is still sent as a field.
  if (fields.content !== undefined) form.append('content', fields.content);
  if (fields.audio_length !== undefined) form.append('audio_length', fields.audio_length);
  if (fields.file) {
    form.append('file', new Blob([new Uint8Array(fields.file)]), 'reading.wav');
  }
  return form;
}
