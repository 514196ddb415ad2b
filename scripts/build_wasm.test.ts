// The WebAssembly build against Debian's own pocketsphinx_continuous: the decoder runs the
// scoring pipeline makes, with the same arguments and files, decode the same.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { builtinBookTexts } from '../src/persistent/builtin_book_texts';
import { backtraceRows } from '../scoring/lattice';
import { MODEL_FILES } from '../scoring/model_files';
import {
  align,
  cepstralMean,
  defaultDecoderOptions,
  featParamsWith,
  knownPositions,
  phoneLoop,
  Pronunciations,
  type DecoderRun,
  type Recogniser,
} from '../scoring/recogniser';
import { passageWords } from '../scoring/scoring';
import { debianPaths } from '../server/judgement/native_recogniser';
import {
  passLogs,
  runPocketsphinx,
  PocketsphinxAbort,
  twoPassRun,
  type PocketsphinxResult,
} from '../scoring/wasm/run_pocketsphinx';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '..', 'server', 'judgement', 'fixtures');
const wasm = readFileSync(path.join(here, '..', 'scoring', 'wasm', 'pocketsphinx.wasm'));
const model = debianPaths.acousticModel;
const modelFiles = MODEL_FILES;
/**
 * The acoustic model gates the whole suite, while the native binary gates only the group that
 * compares the two programs, so a machine with the model alone still runs the WebAssembly tests.
 */
const haveModel = existsSync(model);
const haveNative = existsSync(debianPaths.binary);

/**
 * Flattening before taking the first element finds the first oral fragment even when earlier
 * exercises or practices have none. The fixture recordings are readings of this passage, so
 * another fragment here would leave the alignment without matching words.
 */
const passage = builtinBookTexts.exercises
  .flatMap((e) => e.specialPractices)
  .flatMap((p) => p.oralFragments)[0].content;

// Both programs see the files at the same paths, so their logs name the same files.
const dir = mkdtempSync(path.join(os.tmpdir(), 'wasm-recogniser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The first 12 s of a fixture reading: a piece of a long reading, as the server decodes it. */
function piece(name: string): Buffer {
  // The cut counts bytes: a 44-byte WAV header, then 12 s of 16000 two-byte mono samples, 384044
  // bytes in all. The length fields in the header stay as sox wrote them. The buffer limit of 64
  // MiB holds about 35 minutes at this format, and a longer fixture makes execFileSync throw.
  return execFileSync(
    'sox',
    [path.join(fixtures, `${name}.ogg`), '-t', 'wav', '-r', '16000', '-c', '1', '-b', '16', '-'],
    { maxBuffer: 1 << 26 },
  ).subarray(0, 44 + 12 * 16000 * 2);
}

/**
 * Keys are the full paths under the model folder, so the same -hmm argument finds the files on
 * disk natively and among the files handed to the WebAssembly run.
 */
const modelContents = () =>
  haveModel
    ? Object.fromEntries(modelFiles.map((f) => [`${model}/${f}`, readFileSync(`${model}/${f}`)]))
    : {};

/** A run's arguments and files as the server's recogniser gives them to the program. */
function asProgramRun({ args, files }: DecoderRun) {
  // Only an argument that equals a file's name exactly becomes a path: with a file "a.wav", the
  // argument "a.wav" turns into its place in dir and "-infile" stays. The keys of files get the
  // same prefix below, so arguments and files keep matching.
  const named = args.map((a) => (Object.hasOwn(files, a) ? path.join(dir, a) : a));
  return {
    args: ['-hmm', model, ...named],
    files: Object.fromEntries(Object.entries(files).map(([n, data]) => [path.join(dir, n), data])),
  };
}

/**
 * Writes the run's files into the shared dir, over those of the run before, which works because
 * spawnSync blocks until the program has ended. A failing program does not throw here: its status
 * is returned for the test to check, and its log is what it wrote to stderr.
 */
function runNative(run: DecoderRun) {
  const { args, files } = asProgramRun(run);
  for (const [file, data] of Object.entries(files)) writeFileSync(file, data);
  const out = spawnSync(debianPaths.binary, args, { encoding: 'utf8', maxBuffer: 1 << 26 });
  return { log: out.stderr, stdout: out.stdout, exitCode: out.status };
}

/**
 * The counterpart of runNative: the files are passed as contents under the same paths, with the
 * model's files added, and nothing is written to disk.
 */
function runWasm(
  run: DecoderRun,
  program?: 'pocketsphinx_continuous' | 'pocketsphinx_two_pass',
): Promise<PocketsphinxResult> {
  const { args, files } = asProgramRun(run);
  return runPocketsphinx({ wasm, program, args, files: { ...modelContents(), ...files } });
}

/**
 * The log but what depends on the machine rather than the decoding: where a message sits in the
 * sources (gcc and clang number a call spread over lines differently), sizes of structures that
 * hold pointers (8 bytes natively, 4 in wasm32), times taken, where the program lies, and whether the
 * model files were mapped or read (the wasm build reads them).
 */
function comparable(log: string): string[] {
  // Lines with timings or about memory mapping are dropped, the rest only trimmed, so order and
  // number still count: a message that just one program logs makes the comparison fail. For
  // instance "INFO: feat.c(715): x" becomes "INFO: feat.c: x".
  return log
    .split('\n')
    .filter(
      (line) =>
        !/ (CPU|wall) [-\d.]+ xRT/.test(line) &&
        !/^-mmap\s/.test(line) &&
        !line.endsWith('Using memory-mapped I/O for senones'),
    )
    .map((line) =>
      line
        .replace(/^(\w+: \w+\.c)\(\d+\)/, '$1')
        .replace(/(Allocat\w*) .*bytes.*/, '$1 …')
        .replace(/\S*(pocketsphinx_continuous COMPILED ON)/, '$1'),
    );
}

/**
 * The run is kept beside its result so that a test can replay it, as the two-pass test does when
 * it joins two of them.
 */
interface Decoded<T> {
  pass: string;
  run: DecoderRun;
  result: T;
}

/**
 * The pipeline's three passes over a piece of a reading, each decoder run given to `decode`,
 * the pipeline going on with the log it returns beside what it found.
 */
async function pipelineRuns<T>(
  name: string,
  decode: (run: DecoderRun) => Promise<{ log: string; found: T }>,
): Promise<Decoded<T>[]> {
  // decode labels each run with the value pass has at that moment, so pass has to be set before
  // the stage that triggers the run.
  const decoded: Decoded<T>[] = [];
  let pass = '';
  const recogniser: Recogniser = {
    unavailable: () => undefined,
    modelFeatParams: async () => readFileSync(`${model}/feat.params`, 'utf8'),
    async decode(run) {
      const { log, found } = await decode(run);
      decoded.push({ pass, run, result: found });
      return log;
    },
  };
  const wav = piece(name);
  pass = 'cepstral mean';
  // This has to come first: the mean goes into the feature parameters that both later passes
  // decode with.
  const mean = await cepstralMean(wav, recogniser);
  if (!mean) throw new Error(`no cepstral mean for ${name}`);
  const featParams = featParamsWith(mean, await recogniser.modelFeatParams());
  const prons = await new Pronunciations(async () =>
    readFileSync(debianPaths.dictionary, 'utf8'),
  ).lookUp(passageWords(passage));
  // The part of the passage such a piece may hold, free to end in its last stretch.
  const known = knownPositions(prons);
  // Of 101 known positions, 70.7 rounds up to the first 71; the rest of the passage is left out of
  // the grammar.
  pass = 'passage alignment';
  await align(
    wav,
    prons,
    recogniser,
    defaultDecoderOptions,
    { featParams },
    { known: known.slice(0, Math.ceil(known.length * 0.7)), open: { entries: 0, exits: 20 } },
  );
  pass = 'free phone loop';
  await phoneLoop(wav, recogniser, { featParams });
  // Each stage must have made exactly one decoder run, in this order. Callers pick runs by
  // position, so an extra or missing run would otherwise make them compare the wrong passes.
  expect(decoded.map((d) => d.pass)).toEqual([
    'cepstral mean',
    'passage alignment',
    'free phone loop',
  ]);
  return decoded;
}

/** Each backtrace table's rows as the log prints them, every column. */
function tableRows(log: string): string[] {
  // A header line opens a table, lines of a word followed by two integers are its rows, and the
  // first line of another shape closes it. Similar lines outside a table are therefore not
  // collected. Rows of all tables in the log end up in one list.
  const rows: string[] = [];
  let inTable = false;
  for (const line of log.split('\n')) {
    if (/word\s+start\s+end\s+pprob\s+ascr/.test(line)) inTable = true;
    else if (inTable && /^\S+\s+-?\d+\s+-?\d+\s/.test(line)) rows.push(line);
    else inTable = false;
  }
  return rows;
}

/**
 * One state, both start and final, with a loop of probability 1 that emits x: it accepts x any
 * number of times.
 */
const oneWordGrammar =
  'FSG_BEGIN one\nNUM_STATES 1\nSTART_STATE 0\nFINAL_STATE 0\nTRANSITION 0 0 1 x\nFSG_END\n';

describe.skipIf(!haveModel)('the recogniser in WebAssembly', () => {
  describe.skipIf(!haveNative)('decodes as the native program', () => {
    // A right reading and one that leaves out every third word.
    it.each(['right_female', 'two_thirds'])(
      '%s',
      async (name) => {
        // The pipeline goes on with the native log, so both programs get the same input in every
        // pass, and a difference in an early pass cannot spread into the arguments of a later one.
        const decoded = await pipelineRuns(name, async (run) => {
          const native = runNative(run);
          return { log: native.log, found: { native, ours: await runWasm(run) } };
        });
        for (const {
          pass,
          result: { native, ours },
        } of decoded) {
          // Pairing the pass with the exit code makes a failure show which pass it was, and the
          // log serves as its message.
          expect([pass, ours.exitCode], ours.log).toEqual([pass, 0]);
          expect([pass, native.exitCode], native.log).toEqual([pass, 0]);
          const rows = backtraceRows(ours.log);
          // Two empty tables would be equal too, so the passes that recognise words must first
          // show a real number of rows.
          if (pass !== 'cepstral mean') expect(rows.length, pass).toBeGreaterThan(10);
          expect(rows, pass).toEqual(backtraceRows(native.log));
          expect(comparable(ours.log), pass).toEqual(comparable(native.log));
          expect(ours.stdout, pass).toBe(native.stdout);
        }
      },
      120_000,
    );
  });

  describe('steps two runs over the same frames as the two runs do', () => {
    it.each(['right_female', 'two_thirds'])(
      '%s',
      async (name) => {
        // Here the separate WebAssembly runs are the reference, so the native program is not
        // needed.
        const decoded = await pipelineRuns(name, async (run) => {
          const ours = await runWasm(run);
          return { log: ours.log, found: ours.log };
        });
        // The cepstral mean is skipped: the other two passes depend on it, so it cannot be stepped
        // with them.
        const [, alignment, phones] = decoded;
        const together = await runWasm(
          twoPassRun(alignment.run, phones.run),
          'pocketsphinx_two_pass',
        );
        expect(together.exitCode, together.log).toBe(0);
        const [first, second] = passLogs(together.log);
        // The row counts guard against equality of empty tables, which a changed log format would
        // produce.
        expect(tableRows(alignment.result).length).toBeGreaterThan(10);
        expect(tableRows(first)).toEqual(tableRows(alignment.result));
        expect(tableRows(phones.result).length).toBeGreaterThan(10);
        expect(tableRows(second)).toEqual(tableRows(phones.result));
      },
      120_000,
    );
  });

  describe('refuses two runs it cannot step together', () => {
    // Adds "-compallsen yes" unless the case brings its own value, so the option appears once in
    // each run.
    const run = (dict: string, ...more: string[]) => [
      ...['-infile', '/a.wav', '-hmm', model, '-dict', dict, '-fsg', '/g'],
      ...(more.includes('-compallsen') ? more : ['-compallsen', 'yes', ...more]),
    ];
    // "--" separates the two runs. A run on /d and one on /e have different words and equal
    // options, so each pair breaks one condition. The senone case sets "no" in both runs, since
    // setting it in one would make them differ instead.
    it.each([
      ['without the second run', run('/d'), /Usage/],
      [
        'of other recordings',
        [...run('/d'), '--', ...run('/e').map((a) => (a === '/a.wav' ? '/b.wav' : a))],
        /differ in -infile/,
      ],
      [
        'with other features',
        [...run('/d'), '--', ...run('/e', '-remove_silence', 'no')],
        /differ in -remove_silence/,
      ],
      [
        'not scoring every senone',
        [...run('/d', '-compallsen', 'no'), '--', ...run('/e', '-compallsen', 'no')],
        /need -compallsen yes/,
      ],
      ['that share a word', [...run('/d'), '--', ...run('/d')], /dictionaries have 'x'/],
    ])('%s', async (_, args, message) => {
      const result = await runPocketsphinx({
        wasm,
        program: 'pocketsphinx_two_pass',
        args,
        files: {
          ...modelContents(),
          '/a.wav': piece('right_female'),
          '/b.wav': piece('two_thirds'),
          '/d': 'x AH\n',
          '/e': 'y AH\n',
          '/g': oneWordGrammar,
        },
      });
      // A refusal is an ordinary exit, so the promise resolves with a status and a log instead of
      // rejecting.
      expect(result.exitCode).toBe(1);
      expect(result.log).toMatch(message);
    });
  });

  it('decodes the same in a new instance, from the bytes or from a compiled module', async () => {
    const compiled = await WebAssembly.compile(wasm);
    const wasmOnly = (from: BufferSource | WebAssembly.Module): Recogniser => ({
      unavailable: () => undefined,
      modelFeatParams: async () => readFileSync(`${model}/feat.params`, 'utf8'),
      async decode(run) {
        const { args, files } = asProgramRun(run);
        const result = await runPocketsphinx({
          wasm: from,
          args,
          files: { ...modelContents(), ...files },
        });
        return result.log;
      },
    });
    const wav = piece('right_female');
    const first = await phoneLoop(wav, wasmOnly(wasm));
    expect(first.length).toBeGreaterThan(10);
    // The last run uses the bytes again after two other instances, so state carried over between
    // instances would show as a different result.
    expect(await phoneLoop(wav, wasmOnly(compiled))).toEqual(first);
    expect(await phoneLoop(wav, wasmOnly(wasm))).toEqual(first);
  }, 60_000);

  // The recording is supplied in every case, so the unknown argument cannot fail for want of its
  // input file.
  it.each([
    ['no input', [], /Specify '-infile/],
    [
      'a missing file',
      ['-infile', '/nowhere.wav', '-hmm', model],
      /Failed to open file '\/nowhere\.wav'/,
    ],
    ['an unknown argument', ['-infile', '/a.wav', '-no_such_flag', 'x'], /Unknown argument/],
  ])("exits with the program's own error for %s", async (_, args, message) => {
    const result = await runPocketsphinx({
      wasm,
      args,
      files: { ...modelContents(), '/a.wav': piece('right_female') },
    });
    expect(result.exitCode).not.toBe(0);
    expect(result.log).toMatch(message);
  });

  it('rejects a module that is not the recogniser, rather than waiting forever', async () => {
    // This module is valid but empty, so it compiles and the failure has to come afterwards. The
    // text below fails already at compiling, hence the specific error.
    const emptyModule = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);
    await expect(runPocketsphinx({ wasm: emptyModule, args: [], files: {} })).rejects.toThrow();
    await expect(
      runPocketsphinx({ wasm: new TextEncoder().encode('not wasm'), args: [], files: {} }),
    ).rejects.toThrow(WebAssembly.CompileError);
  });

  it('reports a run that aborts, with the log so far', async () => {
    // One sample a frame: the front end asserts against it, and the program aborts.
    const run = runPocketsphinx({
      wasm,
      args: ['-infile', '/a.raw', '-hmm', model, '-dict', '/d', '-fsg', '/g', '-frate', '16000'],
      files: {
        ...modelContents(),
        '/a.raw': new Uint8Array(3200),
        '/d': 'x AH\n',
        '/g': oneWordGrammar,
      },
    });
    // Turns the rejection into a value to inspect; a run that resolves gives undefined and fails
    // the next check.
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PocketsphinxAbort);
    expect((error as PocketsphinxAbort).message).toMatch(/Assertion failed: fe->frame_shift > 1/);
    // The log lists the option's default, 100, beside the value given, which shows that output
    // from before the abort is kept.
    expect((error as PocketsphinxAbort).log).toMatch(/-frate\s+100\s+16000/);
  });
});
