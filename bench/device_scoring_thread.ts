// A worker thread of the bench's server-side WebAssembly recogniser: one decoder run at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { runPocketsphinx } from '../scoring/wasm/run_pocketsphinx';

const { wasm, model } = workerData as {
  wasm: Uint8Array<ArrayBuffer>;
  model: Record<string, Uint8Array>;
};
/**
 * Compiled once per thread; each run awaits the same promise and only instantiates anew.
 */
const compiled = WebAssembly.compile(wasm);

parentPort!.on(
  'message',
  async (run: { id: number; args: string[]; files: Record<string, Uint8Array | string> }) => {
    // Every message gets one reply, failures included, because the bench returns this thread to
    // its idle list only on a reply with the same id.
    try {
      const { log, exitCode } = await runPocketsphinx({
        wasm: await compiled,
        args: ['-hmm', 'model', ...run.args],
        files: { ...model, ...run.files },
      });
      parentPort!.postMessage({ id: run.id, log, exitCode });
    } catch (error) {
      parentPort!.postMessage({ id: run.id, error: String(error) });
    }
  },
);
