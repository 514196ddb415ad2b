import type { DecoderRun } from '../recogniser';
import createPocketsphinx from './pocketsphinx.mjs';

export interface PocketsphinxRun {
  /**
   * pocketsphinx.wasm: its bytes, or the module compiled from them, which saves compiling it
   * again for each run.
   */
  wasm: BufferSource | WebAssembly.Module;
  /**
   * pocketsphinx_continuous, or pocketsphinx_two_pass: two runs' arguments joined by `--`, the
   * runs' grammar searches stepped over the same frames (`passLogs` splits its log).
   */
  program?: 'pocketsphinx_continuous' | 'pocketsphinx_two_pass';
  /** The program's arguments, as pocketsphinx_continuous takes them. */
  args: readonly string[];
  /**
   * Files the program reads, by path (a relative one from the root, where the program starts):
   * the model, grammar, dictionary, audio.
   */
  files: Readonly<Record<string, Uint8Array | string>>;
}

export interface PocketsphinxResult {
  /** What the program wrote to its standard error: the decoder's log, backtrace tables and all. */
  log: string;
  stdout: string;
  exitCode: number;
  /** The instance's memory when the program ended: its most, as wasm memory never shrinks. */
  memoryBytes: number;
}

/** The program stopped without an exit code (out of memory, a trap). */
export class PocketsphinxAbort extends Error {
  override name = 'PocketsphinxAbort';
  constructor(
    message: string,
    readonly log: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

// Each run's arguments (both of pocketsphinx_two_pass's) with `-mmap no` unless they say.
function readNotMapped(args: readonly string[]): string[] {
  const split = args.indexOf('--');
  const runs = split < 0 ? [args] : [args.slice(0, split), args.slice(split + 1)];
  const read = runs.map((run) => (run.includes('-mmap') ? [...run] : ['-mmap', 'no', ...run]));
  return read.length === 1 ? read[0] : [...read[0], '--', ...read[1]];
}

class Bytes {
  private buffer = new Uint8Array(1 << 16);
  private length = 0;

  push = (byte: number) => {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length++] = byte;
  };

  pushText = (text: string) => new TextEncoder().encode(text).forEach(this.push);

  text = () => new TextDecoder().decode(this.buffer.subarray(0, this.length));
}

/**
 * Runs the program (pocketsphinx_continuous unless told) once in an instance of its own, with
 * the files in the instance's in-memory file system. The instance holds tens of megabytes and is left to the
 * garbage collector when this returns: a run that fails leaves nothing behind to reuse.
 */
export async function runPocketsphinx({
  wasm,
  program = 'pocketsphinx_continuous',
  args,
  files,
}: PocketsphinxRun): Promise<PocketsphinxResult> {
  const stdout = new Bytes();
  const stderr = new Bytes();
  let failed: (error: unknown) => void = () => {};
  const instantiationFailed = new Promise<never>((_, reject) => (failed = reject));
  const module = await Promise.race([
    createPocketsphinx({
      instantiateWasm(imports, receive) {
        const ready =
          wasm instanceof WebAssembly.Module
            ? WebAssembly.instantiate(wasm, imports).then((instance) => receive(instance, wasm))
            : WebAssembly.instantiate(wasm, imports).then((r) => receive(r.instance, r.module));
        // The loader waits for receive() and never hears of a failure: race it.
        ready.catch(failed);
        return {};
      },
      // The build's main runs the program its name says.
      thisProgram: program,
      stdin: () => null,
      stdout: stdout.push,
      stderr: stderr.push,
      print: (line) => stdout.pushText(`${line}\n`),
      printErr: (line) => stderr.pushText(`${line}\n`),
    }),
    instantiationFailed,
  ]);
  for (const [file, data] of Object.entries(files)) {
    const slash = file.lastIndexOf('/');
    if (slash > 0) module.FS.mkdirTree(file.slice(0, slash));
    module.FS.writeFile(file, data);
  }
  let exitCode: number;
  try {
    // Files are read, not mapped: the build's munmap of a mapped model file fails at the end,
    // harmlessly but into the log.
    exitCode = module.callMain(readNotMapped(args));
  } catch (error) {
    const log = stderr.text();
    const last = log.trim().split('\n').slice(-2).join(' | ');
    throw new PocketsphinxAbort(`the recogniser stopped: ${String(error)} | ${last}`, log, {
      cause: error,
    });
  }
  return {
    log: stderr.text(),
    stdout: stdout.text(),
    exitCode,
    memoryBytes: module.HEAP8.length,
  };
}

/**
 * Each run's part of a pocketsphinx_two_pass log: what follows its "pass n:" lines, for each
 * utterance its backtrace as its own run's log has it.
 */
export function passLogs(log: string): [string, string] {
  const parts: [string[], string[]] = [[], []];
  let pass: string[] | undefined;
  for (const line of log.split('\n')) {
    const marker = /^INFO: two_pass\.c\(\d+\): pass ([12]):$/.exec(line);
    if (marker) pass = parts[Number(marker[1]) - 1];
    else pass?.push(line);
  }
  return [parts[0].join('\n'), parts[1].join('\n')];
}

const sameData = (a: Uint8Array | string, b: Uint8Array | string) =>
  a === b ||
  (typeof a === 'string' || typeof b === 'string'
    ? a === b
    : a.length === b.length && a.every((byte, i) => byte === b[i]));

/**
 * Two decoder runs of the same recording as one run of pocketsphinx_two_pass: the files they
 * share (the recording, its features) given once, the second's others under names of their own.
 * The recogniser's model, added before the first run's arguments, serves both.
 */
export function twoPassRun(first: DecoderRun, second: DecoderRun): DecoderRun {
  const files = { ...first.files };
  const renamed = new Map<string, string>();
  for (const [name, data] of Object.entries(second.files)) {
    const shared = Object.hasOwn(first.files, name) && sameData(first.files[name], data);
    const own = shared ? name : `second.${name}`;
    renamed.set(name, own);
    files[own] = data;
  }
  return {
    args: [...first.args, '--', ...second.args.map((a) => renamed.get(a) ?? a)],
    files,
  };
}
