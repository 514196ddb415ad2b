// The WebAssembly build against Debian's own pocketsphinx_continuous: the same arguments and
// files, the same decoding.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { builtinBookTexts } from '../src/persistent/builtin_book_texts';
import {
  backtraceRows,
  defaultWeights,
  latticeDictionary,
  latticeGrammar,
  phoneLoopDictionary,
  phoneLoopGrammar,
} from '../server/judgement/lattice';
import {
  debianPaths,
  featParamsWith,
  knownPositions,
  parseCepstralMean,
  Pronunciations,
} from '../server/judgement/recogniser';
import { passageWords } from '../server/judgement/scoring';
import { runPocketsphinx, PocketsphinxAbort } from '../scoring/wasm/run_pocketsphinx';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '..', 'server', 'judgement', 'fixtures');
const wasm = readFileSync(path.join(here, '..', 'scoring', 'wasm', 'pocketsphinx.wasm'));
const nativeBinary = debianPaths.binary;
const model = debianPaths.acousticModel;
// What the decoder reads of the model; the language model and the dictionary it is shipped with
// are not used.
const modelFiles = [
  'mdef',
  'sendump',
  'means',
  'variances',
  'feat.params',
  'noisedict',
  'transition_matrices',
];
const haveModel = existsSync(model);
const haveNative = existsSync(nativeBinary);

const passage = builtinBookTexts.exercises
  .flatMap((e) => e.specialPractices)
  .flatMap((p) => p.oralFragments)[0].content;

// Both programs see the files at the same paths, so their logs name the same files.
const dir = mkdtempSync(path.join(os.tmpdir(), 'wasm-recogniser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function reading(name: string): Buffer {
  return execFileSync(
    'sox',
    [path.join(fixtures, name), '-t', 'wav', '-r', '16000', '-c', '1', '-b', '16', '-'],
    { maxBuffer: 1 << 26 },
  ).subarray(0, 44 + 12 * 16000 * 2);
}

interface Run {
  args: string[];
  files: Record<string, Uint8Array | string>;
}

const modelContents = () =>
  haveModel
    ? Object.fromEntries(modelFiles.map((f) => [`${model}/${f}`, readFileSync(`${model}/${f}`)]))
    : {};

function runNative({ args, files }: Run) {
  for (const [file, data] of Object.entries(files)) writeFileSync(file, data);
  const out = spawnSync(nativeBinary, args, { encoding: 'utf8', maxBuffer: 1 << 26 });
  return { log: out.stderr, stdout: out.stdout, exitCode: out.status };
}

const runWasm = ({ args, files }: Run) =>
  runPocketsphinx({ wasm, args, files: { ...modelContents(), ...files } });

/**
 * The log but what depends on the machine rather than the decoding: where a message sits in the
 * sources (gcc and clang number a call spread over lines differently), sizes of structures that
 * hold pointers (8 bytes natively, 4 in wasm32), times taken, the program's name.
 */
function comparable(log: string): string[] {
  return log
    .split('\n')
    .filter((line) => !/ (CPU|wall) [-\d.]+ xRT/.test(line) && !line.includes('COMPILED ON'))
    .map((line) =>
      line.replace(/^(\w+: \w+\.c)\(\d+\)/, '$1').replace(/(Allocat\w*) .*bytes.*/, '$1 …'),
    );
}

const oneWordGrammar =
  'FSG_BEGIN one\nNUM_STATES 1\nSTART_STATE 0\nFINAL_STATE 0\nTRANSITION 0 0 1 x\nFSG_END\n';

// The server's three decoder runs of a piece of a reading, as it builds them.
async function runsOf(name: string): Promise<[string, Run][]> {
  const wav = path.join(dir, `${name}.wav`);
  const files = { [wav]: reading(`${name}.ogg`) };
  const base = ['-infile', wav, '-hmm', model, '-mmap', 'no'];
  const cmn: Run = {
    args: [
      ...base,
      ...['-dict', `${dir}/one.dict`, '-fsg', `${dir}/one.fsg`],
      ...['-remove_silence', 'no', '-maxhmmpf', '1'],
    ],
    files: { ...files, [`${dir}/one.dict`]: 'x AH\n', [`${dir}/one.fsg`]: oneWordGrammar },
  };
  const mean = parseCepstralMean((await runWasm(cmn)).log);
  if (!mean) throw new Error(`no cepstral mean for ${name}`);
  const featParams = `${dir}/${name}.feat.params`;
  const common = [
    ...['-remove_silence', 'no', '-backtrace', 'yes', '-compallsen', 'yes'],
    ...['-featparams', featParams],
  ];
  const withFeatures = { ...files, [featParams]: await featParamsWith(mean) };
  const prons = await new Pronunciations(debianPaths.dictionary).lookUp(passageWords(passage));
  // The part of the passage such a piece may hold, free to end in its last stretch.
  const known = knownPositions(prons);
  const offered = known.slice(0, Math.ceil(known.length * 0.7));
  const alignment: Run = {
    args: [
      ...base,
      ...['-dict', `${dir}/passage.dict`, '-fsg', `${dir}/passage.fsg`, '-lw', '6.5'],
      ...common,
      ...['-beam', '1e-80', '-pbeam', '1e-80', '-wbeam', '1e-80', '-fsgusefiller', 'no'],
    ],
    files: {
      ...withFeatures,
      [`${dir}/passage.dict`]: latticeDictionary(prons),
      [`${dir}/passage.fsg`]: latticeGrammar({
        known: offered,
        pronunciations: prons,
        weights: defaultWeights,
        open: { entries: 0, exits: Math.ceil(known.length * 0.4) },
        silence: 0.005,
      }),
    },
  };
  const phones: Run = {
    args: [
      ...base,
      ...['-dict', `${dir}/phones.dict`, '-fsg', `${dir}/phones.fsg`, '-lw', '1'],
      ...common,
    ],
    files: {
      ...withFeatures,
      [`${dir}/phones.dict`]: phoneLoopDictionary(),
      [`${dir}/phones.fsg`]: phoneLoopGrammar(),
    },
  };
  return [
    ['cepstral mean', cmn],
    ['passage alignment', alignment],
    ['free phone loop', phones],
  ];
}

describe.skipIf(!haveModel)('the recogniser in WebAssembly', () => {
  // The first 12 s of a right reading and of one that leaves out every third word: a piece of a
  // long reading, as the server decodes it.
  const readings = ['right_female', 'two_thirds'];

  describe.skipIf(!haveNative)('decodes as the native program', () => {
    it.each(readings)(
      '%s',
      async (name) => {
        for (const [pass, run] of await runsOf(name)) {
          const native = runNative(run);
          const ours = await runWasm(run);
          expect([pass, ours.exitCode], ours.log).toEqual([pass, 0]);
          expect([pass, native.exitCode], native.log).toEqual([pass, 0]);
          const rows = backtraceRows(ours.log);
          if (pass !== 'cepstral mean') expect(rows.length, pass).toBeGreaterThan(10);
          expect(rows, pass).toEqual(backtraceRows(native.log));
          expect(comparable(ours.log), pass).toEqual(comparable(native.log));
          expect(ours.stdout, pass).toBe(native.stdout);
        }
      },
      120_000,
    );
  });

  it('decodes the same again in a new instance, from bytes or from a compiled module', async () => {
    const [, phones] = (await runsOf('right_female'))[2];
    const first = await runWasm(phones);
    const again = await runPocketsphinx({
      wasm: await WebAssembly.compile(wasm),
      args: phones.args,
      files: { ...modelContents(), ...phones.files },
    });
    expect(backtraceRows(first.log).length).toBeGreaterThan(10);
    expect(backtraceRows(again.log)).toEqual(backtraceRows(first.log));
  }, 60_000);

  it.each([
    ['no input', [], /Specify '-infile/],
    [
      'a missing file',
      ['-infile', '/nowhere.wav', '-hmm', model],
      /Failed to open file '\/nowhere\.wav'/,
    ],
    ['an unknown argument', ['-infile', '/a.wav', '-no_such_flag', 'x'], /Unknown argument/],
  ])('exits with the program’s own error for %s', async (_, args, message) => {
    const result = await runWasm({ args, files: { '/a.wav': reading('right_female.ogg') } });
    expect(result.exitCode).not.toBe(0);
    expect(result.log).toMatch(message);
  });

  it('rejects bytes that are not the recogniser, rather than waiting forever', async () => {
    await expect(
      runPocketsphinx({ wasm: new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]), args: [], files: {} }),
    ).rejects.toThrow();
    await expect(
      runPocketsphinx({ wasm: new TextEncoder().encode('not wasm'), args: [], files: {} }),
    ).rejects.toThrow(WebAssembly.CompileError);
  });

  it('reports a run that aborts with the log so far', async () => {
    // One sample a frame: the front end asserts against it, and the program aborts.
    const result = runWasm({
      args: ['-infile', '/a.raw', '-hmm', model, '-dict', '/d', '-fsg', '/g', '-frate', '16000'],
      files: { '/a.raw': new Uint8Array(3200), '/d': 'x AH\n', '/g': oneWordGrammar },
    });
    const error = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PocketsphinxAbort);
    expect((error as PocketsphinxAbort).log).toMatch(/Parsing command line|Current configuration/);
    expect((error as PocketsphinxAbort).message).toMatch(/Assertion failed: fe->frame_shift > 1/);
  });
});
