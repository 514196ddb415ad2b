// Renders every clip and picture of the built-in book into media/edu/ from the book's own texts,
// with the word timings of each model reading beside its clip, then checks every English clip
// with a speech recogniser. Run: npm run media (add --no-check to skip the check, --verbose for
// the free recognition's errors by segment). Needs festival
// with festvox-us-slt-hts, flite, espeak-ng, sox, lame, ffmpeg, fonts-noto-cjk and, for the
// check, pocketsphinx; the outputs are committed, so a clone needs none of them. Reruns give
// byte-identical files.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import {
  builtinBookMedia,
  builtinBookTexts,
  type PictureMedia,
  type SpeechMedia,
  type SpeechSegment,
  type ToneMedia,
} from '../src/persistent/builtin_book_texts';
import { decodeWav, encodeWav } from '../src/platform/audio_recorder_wav';
import { limiter } from './limiter';
import { pictureSvg } from './pictures';
import { checkSpeech, type PlacedSegment, type RenderedClip } from './speech_check';
import { modelClipPaths, passageWords, wordsFileOf, type WordTiming } from './word_timings';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'edu');
const RATE = 22050;

/** Integrated loudness of every spoken clip (EBU R128). */
const SPEECH_LUFS = -18;
/** The record signals sit a little below the speech, never above it. */
const TONE_LUFS = -20;
/** Silence kept before a segment's first sound and after its last. */
const KEEP_BEFORE_MS = 80;
const KEEP_AFTER_MS = 120;
const EDGE_PAD_MS = 150;

// flite's rms, the second speaker of the dialogues, is thin beside festival's slt: its long-term
// spectrum lies about 10 dB lower at 0.6-1 kHz and 5-10 dB higher at 2.3-3.7 kHz and 6.4 kHz.
// These bands bring the two speakers to one tone colour (within 2.5 dB rms over the mel bands), as
// two microphones are matched, so the ear (and a recogniser's running normalisation) need not
// readjust at every turn of the dialogue.
const SECOND_VOICE_TONE = [
  ...['equalizer', '450', '2q', '-3'],
  ...['equalizer', '760', '1.2q', '+9'],
  ...['equalizer', '1850', '2q', '+4'],
  ...['equalizer', '2500', '2.5q', '-7'],
  ...['equalizer', '3550', '2q', '-7'],
  ...['equalizer', '6400', '3q', '-9'],
];
/** rms runs its word endings into the next word: a tenth slower than its own pace, it does less. */
const SECOND_VOICE_STRETCH = 1.1;

// espeak-ng reads these words with the wrong one of their two readings.
const PINYIN_FIXES: readonly [string, string][] = [
  ['恰当', 'qia4 dang4'],
  ['浏览', 'liu2 lan3'],
  ['银行', 'yin2 hang2'],
  ['长大', 'zhang3 da4'],
  ['重新', 'chong2 xin1'],
  ['音乐', 'yin1 yue4'],
];

export function mandarinForSpeech(text: string): string {
  let out = text;
  for (const [word, pinyin] of PINYIN_FIXES) out = out.split(word).join(` ${pinyin} `);
  return out;
}

/**
 * Where the sound of a clip begins and ends, as sample indices [start, end), with the silence to
 * keep either side. Only what lies at the engine's own noise floor counts as silence: a frame is
 * sound once its peak rises 50 dB below the clip's peak, or twice its quietest frame where that
 * is louder. A clip with no sound at all is kept whole.
 */
export function soundSpan(
  samples: Int16Array,
  rate: number,
  keepBeforeMs = KEEP_BEFORE_MS,
  keepAfterMs = KEEP_AFTER_MS,
): [number, number] {
  const frame = Math.max(1, Math.round(rate / 200));
  const peaks: number[] = [];
  for (let at = 0; at < samples.length; at += frame) {
    let peak = 0;
    for (let i = at; i < Math.min(samples.length, at + frame); i++)
      peak = Math.max(peak, Math.abs(samples[i]));
    peaks.push(peak);
  }
  const loudest = Math.max(0, ...peaks);
  const quietest = Math.min(...peaks);
  const threshold = Math.max(loudest * 10 ** (-50 / 20), 2 * quietest, 2);
  const first = peaks.findIndex((p) => p > threshold);
  if (first < 0) return [0, samples.length];
  let last = peaks.length - 1;
  while (peaks[last] <= threshold) last--;
  const before = Math.round((keepBeforeMs * rate) / 1000);
  const after = Math.round((keepAfterMs * rate) / 1000);
  return [
    Math.max(0, first * frame - before),
    Math.min(samples.length, (last + 1) * frame + after),
  ];
}

let work = '';
let fileCount = 0;
const tempFile = (ext: string) => path.join(work, `f${++fileCount}.${ext}`);

// A few synthesizers at a time: each is single-threaded, and there are two dozen clips.
const limit = limiter(8);

const sox = (...args: string[]) => limit(() => run('sox', ['-R', ...args]));

/** 22.05 kHz mono 16-bit samples of any audio file sox reads, nothing else changed. */
async function samplesOf(file: string): Promise<Int16Array> {
  const wav = tempFile('wav');
  await sox(file, '-r', String(RATE), '-c', '1', '-b', '16', wav);
  return decodeWav(readFileSync(wav)).samples;
}

function writeSamples(samples: Int16Array): string {
  const file = tempFile('wav');
  writeFileSync(file, encodeWav([samples], RATE));
  return file;
}

interface Loudness {
  /** Integrated loudness, LUFS. */
  integrated: number;
  /** True peak, dBTP. */
  truePeak: number;
}

async function loudnessOf(file: string): Promise<Loudness> {
  const { stderr } = await limit(() =>
    run('ffmpeg', [
      '-hide_banner',
      '-nostats',
      '-i',
      file,
      '-af',
      'ebur128=peak=true',
      '-f',
      'null',
      '-',
    ]),
  );
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const truePeak = Number(/True peak:\s+Peak:\s+(-?[\d.inf]+) dBFS/.exec(summary)?.[1]);
  if (!Number.isFinite(integrated)) throw new Error(`no loudness measured for ${file}`);
  return { integrated, truePeak };
}

/**
 * Loudness of samples too short for the measure's 400 ms blocks is read from the samples said
 * three times over, which leaves the loudness of longer ones as it is.
 */
async function loudnessOfSamples(samples: Int16Array): Promise<Loudness> {
  const short = samples.length < RATE;
  return loudnessOf(writeSamples(short ? repeat(samples, 3) : samples));
}

function repeat(samples: Int16Array, times: number): Int16Array {
  const out = new Int16Array(samples.length * times);
  for (let i = 0; i < times; i++) out.set(samples, i * samples.length);
  return out;
}

/** Sample peaks are held this far below full scale, so that the encoded clip does not clip. */
const PEAK_LIMIT = 10 ** (-2 / 20);
const LIMITER_LOOKAHEAD_MS = 3;
const LIMITER_RELEASE_MS = 80;

/**
 * Multiplies by `db` and holds the peaks under `PEAK_LIMIT` with a look-ahead limiter: the gain
 * is lowered smoothly over the few milliseconds before a peak and recovers after it, instead of
 * clipping. Speech has peaks far above its loudness, so a few of them need it.
 */
export function gainLimited(samples: Int16Array, db: number, rate = RATE): Int16Array {
  const factor = 10 ** (db / 20);
  const n = samples.length;
  const full = 32768 * PEAK_LIMIT;
  const needed = Float64Array.from(samples, (s) => Math.min(1, full / Math.abs(s * factor || 1)));
  const window = Math.max(1, Math.round((LIMITER_LOOKAHEAD_MS * rate) / 1000));
  // The least gain any sample within the window ahead needs, recovering slowly after a peak.
  const held = new Float64Array(n);
  const recover = 1 - Math.exp(-1 / ((LIMITER_RELEASE_MS * rate) / 1000));
  const queue: number[] = [];
  for (let i = n - 1; i >= 0; i--) {
    while (queue.length && needed[queue[queue.length - 1]] >= needed[i]) queue.pop();
    queue.push(i);
    while (queue[0] > i + window - 1) queue.shift();
    held[i] = needed[queue[0]];
  }
  for (let i = 1; i < n; i++)
    held[i] = Math.min(held[i], held[i - 1] + (1 - held[i - 1]) * recover);
  // Averaged over the window behind, each gain stays at or below what every sample it covers
  // needs, and the gain changes smoothly.
  const out = new Int16Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += held[i];
    if (i >= window) sum -= held[i - window];
    const g = sum / Math.min(window, i + 1);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * factor * g)));
  }
  return out;
}

async function levelTo(samples: Int16Array, lufs: number): Promise<Int16Array> {
  const { integrated } = await loudnessOfSamples(samples);
  return gainLimited(samples, lufs - integrated);
}

interface Spoken {
  samples: Int16Array;
  /** Word timings within `samples`, in seconds: festival's voice only. */
  words?: [string, number, number][];
}

// Run inside text2wave: notes each utterance's words, offset by the samples written before it.
const WORD_LOG = `
(define (log_words utt)
  (let ((at (/ totalnumsamples (get_param 'sample_rate (wave.info (utt.wave utt)) 16000)))
        (fd (fopen word_log_file "a")))
    (mapcar
      (lambda (w)
        (format fd "%s\\t%f\\t%f\\n" (item.name w)
          (+ at (item.feat w "word_start")) (+ at (item.feat w "word_end"))))
      (utt.relation.items utt 'Word))
    (fclose fd))
  utt)
(set! tts_hooks (list utt.synth log_words save_record_wave_fp))
`;

/** How much faster than usual the slower stretches of a segment are said. */
const SLOWER_RATE = 0.75;

const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The segment as flite's SSML, its slower stretches in a prosody rate of their own. */
export function fliteSsml(segment: SpeechSegment): string {
  let out = '';
  let at = 0;
  for (const [start, end] of segment.slower ?? []) {
    out += xmlText(segment.text.slice(at, start));
    out += `<prosody rate="${SLOWER_RATE}">${xmlText(segment.text.slice(start, end))}</prosody>`;
    at = end;
  }
  return `<speak>${out}${xmlText(segment.text.slice(at))}</speak>`;
}

/** One segment as 22.05 kHz mono, trimmed of the engine's silences, at the speech loudness. */
async function speak(segment: SpeechSegment, festivalRate: number): Promise<Spoken> {
  const textFile = tempFile('txt');
  const raw = tempFile('wav');
  let wordLog: string | undefined;
  if (segment.voice === 'zh') {
    writeFileSync(textFile, mandarinForSpeech(segment.text));
    await limit(() =>
      run('espeak-ng', ['-v', 'cmn-latn-pinyin', '-s', '165', '-f', textFile, '-w', raw]),
    );
  } else if (segment.voice === 'en-female') {
    writeFileSync(textFile, segment.text);
    wordLog = tempFile('tsv');
    const script = tempFile('scm');
    writeFileSync(script, `(set! word_log_file "${wordLog}")\n${WORD_LOG}`);
    writeFileSync(wordLog, '');
    await limit(() =>
      run('text2wave', [
        '-eval',
        '(voice_cmu_us_slt_arctic_hts)',
        '-eval',
        `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${festivalRate}))))`,
        '-eval',
        script,
        '-o',
        raw,
        textFile,
      ]),
    );
  } else {
    // flite reads its SSML subset as it reads plain text, sample for sample, but for the markup.
    writeFileSync(textFile, segment.slower ? fliteSsml(segment) : segment.text);
    const flat = tempFile('wav');
    await limit(() =>
      run('flite', [
        '-voice',
        'rms',
        '--setf',
        `duration_stretch=${SECOND_VOICE_STRETCH}`,
        ...(segment.slower ? ['-ssml'] : []),
        '-f',
        textFile,
        '-o',
        flat,
      ]),
    );
    await sox(flat, raw, 'gain', '-h', ...SECOND_VOICE_TONE, 'gain', '-n', '-1');
  }
  const whole = await samplesOf(raw);
  const [start, end] = soundSpan(whole, RATE);
  const samples = await levelTo(whole.slice(start, end), SPEECH_LUFS);
  if (!wordLog) return { samples };
  const shift = start / RATE;
  const words = readFileSync(wordLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line): [string, number, number] => {
      const [word, from, to] = line.split('\t');
      return [word, Number(from) - shift, Number(to) - shift];
    });
  return { samples, words };
}

const silence = (ms: number) => new Int16Array(Math.round((ms * RATE) / 1000));

function join(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Levels the whole clip, pads it with a little silence and encodes a mono 32 kb/s MP3. */
/**
 * Levels the whole clip, pads it with a little silence and encodes a mono 32 kb/s MP3. Gives
 * how many seconds later than in `body` its sound comes when the MP3 is decoded.
 */
async function encode(
  body: Int16Array,
  lufs: number,
  mp3: string,
  soundFrom?: number,
): Promise<number> {
  const pad = silence(EDGE_PAD_MS);
  const samples = await levelTo(join([pad, body, pad]), lufs);
  const wav = writeSamples(samples);
  await limit(() =>
    run('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', wav, mp3]),
  );
  const start = soundFrom === undefined ? undefined : pad.length + soundFrom;
  return pad.length / RATE + (start === undefined ? 0 : await decodedDelay(samples, mp3, start));
}

/**
 * How many seconds later a decoded MP3 plays what its WAV held at `from`: the encoder's delay,
 * which neither ffmpeg nor Chromium's decoder takes off here. Found where one second of sound
 * from `from` lines up best with the decoded samples.
 */
async function decodedDelay(original: Int16Array, mp3: string, from: number): Promise<number> {
  const wav = tempFile('wav');
  await limit(() => run('ffmpeg', ['-v', 'error', '-y', '-i', mp3, '-bitexact', wav]));
  const decoded = decodeWav(readFileSync(wav)).samples;
  const span = Math.min(RATE, original.length - from);
  let best = -Infinity;
  let bestLag = 0;
  for (let lag = 0; lag <= RATE / 5; lag++) {
    let sum = 0;
    for (let i = from; i < from + span; i++) sum += original[i] * (decoded[i + lag] ?? 0);
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return bestLag / RATE;
}

async function renderSpeech(
  item: SpeechMedia,
  file: string,
  festivalRate = 1,
): Promise<RenderedClip> {
  const spoken = await Promise.all(item.segments.map((s) => speak(s, festivalRate)));
  const parts: Int16Array[] = [silence(item.pauseBeforeMs ?? 0)];
  // Times within the clip's body first; the encoded clip's start comes before it.
  const placed: PlacedSegment[] = [];
  const bodyWords: [string, number, number][] = [];
  let at = parts[0].length / RATE;
  for (const [i, segment] of item.segments.entries()) {
    const { samples, words: segmentWords } = spoken[i];
    const seconds = samples.length / RATE;
    placed.push({ segment, start: at, end: at + seconds });
    for (const [word, from, to] of segmentWords ?? []) bodyWords.push([word, at + from, at + to]);
    parts.push(samples, silence(segment.pauseAfterMs));
    at += seconds + parts[parts.length - 1].length / RATE;
  }
  const offset = await encode(join(parts), SPEECH_LUFS, file, parts[0].length);
  return {
    item,
    file,
    segments: placed.map((p) => ({ ...p, start: p.start + offset, end: p.end + offset })),
    words: bodyWords.map(([word, from, to]): WordTiming => [
      word,
      Math.round((offset + from) * 1000),
      Math.round((offset + to) * 1000),
    ]),
  };
}

async function durationOf(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=nw=1:nk=1',
    file,
  ]);
  return Number(stdout.trim());
}

/** Renders a clip that has a length to meet, adjusting the reading speed until it is within 1 %. */
async function renderTimedSpeech(item: SpeechMedia, file: string): Promise<RenderedClip> {
  const target = item.targetDurationMs! / 1000;
  let rate = 1;
  let rendered: RenderedClip | undefined;
  for (let attempt = 0; attempt < 4; attempt++) {
    rendered = await renderSpeech(item, file, rate);
    const got = await durationOf(file);
    if (Math.abs(got - target) / target <= 0.01) break;
    // The engine's rate stretches speech, not the fixed padding; two rounds are usually enough.
    const fixed = (2 * EDGE_PAD_MS + KEEP_BEFORE_MS + KEEP_AFTER_MS) / 1000;
    rate = Number((rate * ((got - fixed) / (target - fixed))).toFixed(3));
  }
  return rendered!;
}

async function renderTones(item: ToneMedia, file: string): Promise<void> {
  const parts = await Promise.all(
    item.tones.map(async (tone) => {
      if (tone.hz === 0) return silence(tone.ms);
      const wav = tempFile('wav');
      const s = String(tone.ms / 1000);
      await sox(
        '-n',
        '-r',
        String(RATE),
        '-c',
        '1',
        '-b',
        '16',
        wav,
        'synth',
        s,
        'sine',
        String(tone.hz),
        'fade',
        'q',
        '0.01',
        s,
        '0.08',
        'vol',
        '0.5',
      );
      return decodeWav(readFileSync(wav)).samples;
    }),
  );
  await encode(join(parts), TONE_LUFS, file);
}

async function renderPicture(item: PictureMedia, file: string): Promise<void> {
  const image = sharp(Buffer.from(pictureSvg(item))).resize(item.width, item.height);
  const out =
    item.format === 'jpeg'
      ? await image
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 88, mozjpeg: true })
          .toBuffer()
      : await image.png({ compressionLevel: 9 }).toBuffer();
  writeFileSync(file, out);
}

function writeWordTimings(clip: RenderedClip): void {
  const words = clip.words.map(([word, from, to]): WordTiming => [
    word.toLowerCase().replace(/’/g, "'"),
    from,
    to,
  ]);
  const expected = clip.item.segments.flatMap((s) => passageWords(s.text));
  if (words.map(([word]) => word).join(' ') !== expected.join(' '))
    throw new Error(`${clip.item.path}: festival's words differ from the passage's`);
  const file = path.join(outDir, path.basename(wordsFileOf(clip.item.path)));
  // One word a line: small diffs when a reading changes.
  writeFileSync(file, `[\n${words.map((w) => JSON.stringify(w)).join(',\n')}\n]\n`);
}

async function main(): Promise<void> {
  const check = !process.argv.includes('--no-check');
  // `--only <text>`: renders and checks only the media whose path holds the text, for trying out
  // a change to one clip.
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt > 0 ? process.argv[onlyAt + 1] : '';
  const media = builtinBookMedia.filter((item) => item.path.includes(only));
  mkdirSync(outDir, { recursive: true });
  work = mkdtempSync(path.join(tmpdir(), 'media-'));
  const clips: RenderedClip[] = [];
  const models = modelClipPaths(builtinBookTexts);
  try {
    await Promise.all(
      media.map(async (item) => {
        const file = path.join(outDir, path.basename(item.path));
        if (item.kind === 'picture') await renderPicture(item, file);
        else if (item.kind === 'tone') await renderTones(item, file);
        else {
          const clip = item.targetDurationMs
            ? await renderTimedSpeech(item, file)
            : await renderSpeech(item, file);
          clips.push(clip);
          if (models.includes(item.path)) writeWordTimings(clip);
        }
      }),
    );
    let total = 0;
    for (const item of media) {
      const file = path.join(outDir, path.basename(item.path));
      const size = statSync(file).size;
      total += size;
      let length = `${item.kind === 'picture' ? `${item.width}x${item.height}` : ''}`;
      if (item.kind !== 'picture') {
        const loudness = await loudnessOf(file);
        length =
          `${(await durationOf(file)).toFixed(2)} s`.padStart(9) +
          `  ${loudness.integrated.toFixed(1)} LUFS, peak ${loudness.truePeak.toFixed(1)} dBTP`;
      }
      const target =
        item.kind === 'speech' && item.targetDurationMs
          ? ` (target ${item.targetDurationMs / 1000} s)`
          : '';
      console.log(`${item.path.padEnd(30)} ${length}${target}  ${size} bytes`);
    }
    console.log(`${media.length} files, ${total} bytes`);
    if (check) {
      const english = clips
        .filter((clip) => clip.segments.some((s) => s.segment.voice !== 'zh'))
        .sort((a, b) => a.item.path.localeCompare(b.item.path));
      const passed = await checkSpeech(english, work, {
        verbose: process.argv.includes('--verbose'),
      });
      if (!passed) process.exitCode = 1;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
