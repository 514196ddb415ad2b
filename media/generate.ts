// Renders every clip and picture of the built-in book into media/edu/ from the book's own texts.
// Run: npm run media. Needs festival with festvox-us-slt-hts, flite, espeak-ng, sox, lame, ffprobe
// and fonts-noto-cjk; the outputs are committed, so a clone needs none of them. Reruns give
// byte-identical files.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import {
  builtinBookMedia,
  type PictureMedia,
  type SpeechMedia,
  type SpeechSegment,
  type ToneMedia,
} from '../src/persistent/builtin_book_texts';
import { pictureSvg } from './pictures';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'edu');
const RATE = 22050;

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

let work = '';
let fileCount = 0;
const tempFile = (ext: string) => path.join(work, `f${++fileCount}.${ext}`);

// A few synthesizers at a time: each is single-threaded, and there are two dozen clips.
function limiter(max: number) {
  let active = 0;
  const queue: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= max) await new Promise<void>((resolve) => queue.push(resolve));
    active++;
    try {
      return await task();
    } finally {
      active--;
      queue.shift()?.();
    }
  };
}
const limit = limiter(8);

const sox = (...args: string[]) => limit(() => run('sox', ['-R', ...args]));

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

/** One segment as 22.05 kHz mono, trimmed of the engine's own silences, at -3 dBFS. */
async function speak(segment: SpeechSegment, festivalRate: number): Promise<string> {
  const textFile = tempFile('txt');
  const raw = tempFile('wav');
  if (segment.voice === 'zh') {
    writeFileSync(textFile, mandarinForSpeech(segment.text));
    await limit(() =>
      run('espeak-ng', ['-v', 'cmn-latn-pinyin', '-s', '165', '-f', textFile, '-w', raw]),
    );
  } else if (segment.voice === 'en-female') {
    writeFileSync(textFile, segment.text);
    await limit(() =>
      run('text2wave', [
        '-eval',
        '(voice_cmu_us_slt_arctic_hts)',
        '-eval',
        `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${festivalRate}))))`,
        '-o',
        raw,
        textFile,
      ]),
    );
  } else {
    writeFileSync(textFile, segment.text);
    await limit(() => run('flite', ['-voice', 'rms', '-f', textFile, '-o', raw]));
  }
  const clean = tempFile('wav');
  await sox(
    raw,
    '-r',
    String(RATE),
    '-c',
    '1',
    '-b',
    '16',
    clean,
    'silence',
    '1',
    '0.02',
    '0.5%',
    'reverse',
    'silence',
    '1',
    '0.02',
    '0.5%',
    'reverse',
    'norm',
    '-3',
  );
  return clean;
}

async function silence(ms: number): Promise<string> {
  const file = tempFile('wav');
  await sox('-n', '-r', String(RATE), '-c', '1', '-b', '16', file, 'trim', '0', String(ms / 1000));
  return file;
}

/** Joins the parts with 0.15 s of silence at both ends and encodes a mono 32 kb/s MP3. */
async function encode(parts: string[], mp3: string): Promise<void> {
  const wav = tempFile('wav');
  await sox(...parts, wav, 'pad', '0.15', '0.15');
  await limit(() =>
    run('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', wav, mp3]),
  );
}

async function renderSpeech(item: SpeechMedia, file: string, festivalRate = 1): Promise<void> {
  const parts: string[] = [];
  const rendered = await Promise.all(item.segments.map((s) => speak(s, festivalRate)));
  for (const [i, segment] of item.segments.entries()) {
    parts.push(rendered[i]);
    if (segment.pauseAfterMs > 0) parts.push(await silence(segment.pauseAfterMs));
  }
  await encode(parts, file);
}

/** Renders a clip that has a length to meet, adjusting the reading speed until it is within 1 %. */
async function renderTimedSpeech(item: SpeechMedia, file: string): Promise<void> {
  const target = item.targetDurationMs! / 1000;
  let rate = 1;
  for (let attempt = 0; attempt < 4; attempt++) {
    await renderSpeech(item, file, rate);
    const got = await durationOf(file);
    if (Math.abs(got - target) / target <= 0.01) return;
    // The engine's rate stretches speech, not the fixed padding; two rounds are usually enough.
    rate = Number((rate * ((got - 0.3) / (target - 0.3))).toFixed(3));
  }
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
        '0.6',
      );
      return wav;
    }),
  );
  await encode(parts, file);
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

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  work = mkdtempSync(path.join(tmpdir(), 'media-'));
  try {
    await Promise.all(
      builtinBookMedia.map(async (item) => {
        const file = path.join(outDir, path.basename(item.path));
        if (item.kind === 'picture') await renderPicture(item, file);
        else if (item.kind === 'tone') await renderTones(item, file);
        else if (item.targetDurationMs) await renderTimedSpeech(item, file);
        else await renderSpeech(item, file);
      }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  let total = 0;
  for (const item of builtinBookMedia) {
    const file = path.join(outDir, path.basename(item.path));
    const size = statSync(file).size;
    total += size;
    const length =
      item.kind === 'picture'
        ? `${item.width}x${item.height}`
        : `${(await durationOf(file)).toFixed(2)} s`;
    const target =
      item.kind === 'speech' && item.targetDurationMs
        ? ` (target ${item.targetDurationMs / 1000} s)`
        : '';
    console.log(
      `${item.path.padEnd(30)} ${length.padStart(9)}${target}  ${size} bytes  ${item.about}`,
    );
  }
  console.log(`${builtinBookMedia.length} files, ${total} bytes`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
