/// <reference lib="webworker" />
// One decoder of the device scorer: runs the recogniser's WebAssembly build, one run at a time,
// for the scoring worker at the other end of its port.
import { PocketsphinxAbort, runPocketsphinx } from '@scoring/wasm/run_pocketsphinx';
import type { DecodeReply, DecodeRequest, DecoderInit } from './device_protocol';

declare const self: DedicatedWorkerGlobalScope;

const MODEL_DIR = 'model';

// A decoder that cannot grow its memory aborts ("Cannot enlarge memory", "OOM"); an instance that
// cannot be made at all throws a RangeError.
function isOutOfMemory(error: unknown): boolean {
  if (error instanceof RangeError) return true;
  const text = error instanceof PocketsphinxAbort ? `${error.message} ${String(error.cause)}` : '';
  return /enlarge memory|out of memory|\bOOM\b/i.test(text);
}

self.onmessage = ({ data }: MessageEvent<DecoderInit>) => {
  const { port } = data;
  // Compiled once; each run instantiates it afresh, so a run leaves nothing for the next.
  const compiled = data.wasm.arrayBuffer().then((bytes) => WebAssembly.compile(bytes));
  const model = Promise.all(
    Object.entries(data.model).map(
      async ([name, blob]) =>
        [`${MODEL_DIR}/${name}`, new Uint8Array(await blob.arrayBuffer())] as const,
    ),
  ).then((entries) => Object.fromEntries(entries));
  // One run at a time: the scoring worker sends this decoder its next run only after a reply.
  port.onmessage = async ({ data: run }: MessageEvent<DecodeRequest>) => {
    let reply: DecodeReply;
    try {
      const { log, exitCode } = await runPocketsphinx({
        wasm: await compiled,
        program: run.program,
        args: ['-hmm', MODEL_DIR, ...run.args],
        files: { ...(await model), ...run.files },
      });
      reply = { id: run.id, log, exitCode };
    } catch (error) {
      reply = {
        id: run.id,
        error: isOutOfMemory(error) ? 'outOfMemory' : 'failed',
        message: error instanceof Error ? error.message : String(error),
      };
    }
    port.postMessage(reply);
  };
};
