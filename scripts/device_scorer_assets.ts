import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { COMPRESSIBLE } from './vite_plugins.ts';
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import { builtinBookTexts, type BookTexts } from '../src/persistent/builtin_book_texts.ts';
import type * as Words from './device_scorer_words.ts';
import { MODEL_FILES } from '../scoring/model_files.ts';

export { MODEL_FILES };

export const VIRTUAL_ID = 'virtual:device-scorer-files';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
/** Where the built app keeps the scorer's files. */
export const OUT_FOLDER = 'scoring';

export class DeviceScorerAssetError extends Error {
  override name = 'DeviceScorerAssetError';
}

/** One file the phone downloads for scoring, as the app's code sees it. */
export interface ScorerFileEntry {
  /** The name the recogniser opens it by. */
  name: string;
  /** Its place in the built app; the content hash is part of it. */
  file: string;
  size: number;
  sha256: string;
}

interface SourceFile {
  name: string;
  data: Buffer;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** `mdef` → `mdef.<hash>.bin`, `pronunciations.json` → `pronunciations.<hash>.json`. */
export function hashedName(name: string, data: Buffer): string {
  const hash = sha256(data).slice(0, 16);
  const ext = path.extname(name);
  // The model's own names carry no usable extension; `.bin` lets the server send it compressed.
  return ext === '.json' || ext === '.wasm'
    ? `${name.slice(0, -ext.length)}.${hash}${ext}`
    : `${name.replace(/\./g, '_')}.${hash}.bin`;
}

export interface ModelPaths {
  acousticModel: string;
  dictionary: string;
}

// Where Debian's pocketsphinx-en-us puts them, as the judgement service reads them.
const DEBIAN_MODEL: ModelPaths = {
  acousticModel: '/usr/share/pocketsphinx/model/en-us/en-us',
  dictionary: '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict',
};
const INSTALL = 'sudo apt-get install -y pocketsphinx pocketsphinx-en-us';

/**
 * The service's own dictionary code, loaded when the build needs it: imported with the config it
 * would be bundled into it.
 */
async function wordsModule(): Promise<typeof Words> {
  const file = fileURLToPath(new URL('./device_scorer_words.ts', import.meta.url));
  return (await runnerImport<typeof Words>(file, { configFile: false, logLevel: 'warn' })).module;
}

/** The files the phone needs, read from the installed model; a missing one says how to install it. */
export async function scorerSources(
  book: BookTexts = builtinBookTexts,
  paths: ModelPaths = DEBIAN_MODEL,
  extra: readonly string[] = [],
  words: typeof Words | undefined = undefined,
): Promise<SourceFile[]> {
  const wanted = [
    ...MODEL_FILES.map((name) => path.join(paths.acousticModel, name)),
    paths.dictionary,
  ];
  const absent = wanted.filter((file) => !existsSync(file));
  if (absent.length) {
    throw new DeviceScorerAssetError(
      `The phone's scorer needs the speech recogniser's model (missing ${absent.join(', ')}). Install it with: ${INSTALL}`,
    );
  }
  const model = await Promise.all(
    MODEL_FILES.map(async (name) => ({
      name,
      data: await fs.readFile(path.join(paths.acousticModel, name)),
    })),
  );
  const { passagePronunciations, dictionaryAt, oralPassages } = words ?? (await wordsModule());
  const found = await passagePronunciations(oralPassages(book), dictionaryAt(paths.dictionary));
  const others = await Promise.all(
    extra.map(async (file) => ({ name: path.basename(file), data: await fs.readFile(file) })),
  );
  return [
    ...model,
    { name: 'pronunciations.json', data: Buffer.from(JSON.stringify(found)) },
    ...others,
  ];
}

const brotli = promisify(zlib.brotliCompress);

/**
 * The smallest brotli form found, kept by content hash: the model's files take seconds each at
 * the highest quality, and they rarely change. Quality 9 beats 11 on some of them.
 */
async function compressedOnce(data: Buffer, cacheDir: string): Promise<Buffer> {
  const cached = path.join(cacheDir, `${sha256(data)}.br`);
  const hit = await fs.readFile(cached).catch(() => undefined);
  if (hit) return hit;
  const tries = await Promise.all(
    [9, 11].map((quality) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    ),
  );
  const best = tries.reduce((a, b) => (b.length < a.length ? b : a));
  await fs.mkdir(cacheDir, { recursive: true });
  await fs.writeFile(`${cached}.${process.pid}`, best);
  await fs.rename(`${cached}.${process.pid}`, cached);
  return best;
}

export interface DeviceScorerOptions {
  /** Files beside the model, by path from the project's root (the recogniser's WebAssembly). */
  extra?: readonly string[];
  paths?: ModelPaths;
  book?: BookTexts;
}

/**
 * Puts the phone's scorer files into the build under `scoring/`, each named by its content hash
 * with a brotli copy beside it, and gives the app their list as `virtual:device-scorer-files`.
 */
export function deviceScorerAssets(options: DeviceScorerOptions = {}): Plugin {
  let config: ResolvedConfig;
  let entries: (ScorerFileEntry & { data: Buffer })[] | undefined;
  return {
    name: 'quillet:device-scorer-assets',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      // The dev server and the unit tests have no built files to offer.
      if (config.command !== 'build') return 'export const deviceScorerFiles = [];';
      const sources = await scorerSources(
        options.book,
        options.paths,
        (options.extra ?? []).map((f) => path.resolve(config.root, f)),
      );
      entries = sources.map(({ name, data }) => ({
        name,
        file: `${OUT_FOLDER}/${hashedName(name, data)}`,
        size: data.length,
        sha256: sha256(data),
        data,
      }));
      for (const e of entries) this.emitFile({ type: 'asset', fileName: e.file, source: e.data });
      const list = entries.map(({ name, file, size, sha256 }) => ({ name, file, size, sha256 }));
      return `export const deviceScorerFiles = ${JSON.stringify(list)};`;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        if (!entries) return;
        const out = path.resolve(config.root, config.build.outDir);
        const cacheDir = path.resolve(config.root, 'node_modules/.cache/device-scorer');
        await Promise.all(
          // The build's text files are compressed with the rest of the build.
          entries
            .filter((e) => !COMPRESSIBLE.test(e.file))
            .map(async (e) => {
              const br = await compressedOnce(e.data, cacheDir);
              // Written after the file itself, so the server takes it for this build's copy.
              if (br.length < e.size) await fs.writeFile(path.join(out, `${e.file}.br`), br);
            }),
        );
      },
    },
  };
}
