import createPocketsphinx from './pocketsphinx.mjs';

export interface PocketsphinxRun {
  /**
   * pocketsphinx.wasm: its bytes, or the module compiled from them, which saves compiling it
   * again for each run.
   */
  wasm: BufferSource | WebAssembly.Module;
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
 * Runs pocketsphinx_continuous's main once in an instance of its own, with the files in the
 * instance's in-memory file system. The instance holds tens of megabytes and is left to the
 * garbage collector when this returns: a run that fails leaves nothing behind to reuse.
 */
export async function runPocketsphinx({
  wasm,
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
      // As the log names the program natively.
      thisProgram: 'pocketsphinx_continuous',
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
    exitCode = module.callMain(args.includes('-mmap') ? [...args] : ['-mmap', 'no', ...args]);
  } catch (error) {
    const log = stderr.text();
    const last = log.trim().split('\n').slice(-2).join(' | ');
    throw new PocketsphinxAbort(`the recogniser stopped: ${String(error)} | ${last}`, log, {
      cause: error,
    });
  }
  return { log: stderr.text(), stdout: stdout.text(), exitCode };
}
