import { RecogniserError, type DecoderRun, type Recogniser } from '@scoring/recogniser';
import { passLogs, twoPassRun } from '@scoring/wasm/run_pocketsphinx';
import type { DeviceFailureKind } from './device_errors';
import type { DecodeReply, DecodeRequest } from './device_protocol';

/** A decoder on the device failed in a way a service would not: out of memory, or it stopped. */
export class DeviceDecoderError extends Error {
  override name = 'DeviceDecoderError';
  constructor(
    readonly kind: DeviceFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** The end of a decoder's channel: a MessagePort, or anything that talks the same way. */
export interface DecoderPort {
  postMessage(message: DecodeRequest): void;
  onmessage: ((event: MessageEvent<DecodeReply>) => void) | null;
}

interface Asked {
  run: DecoderRun;
  resolve(log: string): void;
  reject(error: Error): void;
}

// The reading's audio and its features, which two runs stepped together must share.
const SHARED = ['reading.wav', 'feat.params'];

const sameData = (a: Uint8Array | string | undefined, b: Uint8Array | string | undefined) =>
  a === b ||
  (a instanceof Uint8Array &&
    b instanceof Uint8Array &&
    a.length === b.length &&
    a.every((byte, i) => byte === b[i]));

const scoresEverySenone = (run: DecoderRun) =>
  run.args.some((a, i) => a === '-compallsen' && run.args[i + 1] === 'yes');

/**
 * Whether one decoder can step both runs over the same frames (pocketsphinx_two_pass), scoring
 * each frame's senones once: the same recording and features, every senone scored in both.
 */
function pairable(a: DecoderRun, b: DecoderRun): boolean {
  return (
    a.files['reading.wav'] !== undefined &&
    SHARED.every((name) => sameData(a.files[name], b.files[name])) &&
    scoresEverySenone(a) &&
    scoresEverySenone(b)
  );
}

/**
 * The recogniser as a few decoders in workers: each run goes to an idle one, and waits its turn
 * when all are busy, so a long reading's pieces are decoded side by side. Two runs asked for
 * together over the same piece (its alignment and its free phone loop) go to one decoder as one
 * two-pass run, which scores each frame once for both and gives each its own backtrace.
 */
export function decoderPool(
  ports: readonly DecoderPort[],
  featParams: string,
  { twoPass = true }: { twoPass?: boolean } = {},
): Recogniser {
  if (ports.length === 0) throw new Error('no decoders');
  const idle = [...ports];
  const queue: Asked[][] = [];
  let nextId = 0;
  let dispatching = false;

  const dispatch = () => {
    dispatching = false;
    while (idle.length && queue.length) {
      const port = idle.pop()!;
      const job = queue.shift()!;
      const id = nextId++;
      const request: DecodeRequest =
        job.length === 2
          ? { id, program: 'pocketsphinx_two_pass', ...twoPassRun(job[0].run, job[1].run) }
          : { id, ...job[0].run };
      port.onmessage = ({ data }) => {
        if (data.id !== id) return;
        port.onmessage = null;
        idle.push(port);
        if ('error' in data) {
          for (const a of job) a.reject(new DeviceDecoderError(data.error, data.message));
        } else if (data.exitCode !== 0) {
          const last = data.log.trim().split('\n').slice(-3).join(' | ');
          const error = new RecogniserError(`the recogniser exited with ${data.exitCode}: ${last}`);
          for (const a of job) a.reject(error);
        } else {
          const logs = job.length === 2 ? passLogs(data.log) : [data.log];
          job.forEach((a, i) => a.resolve(logs[i]));
        }
        dispatch();
      };
      port.postMessage(request);
    }
  };

  return {
    unavailable: () => undefined,
    modelFeatParams: () => Promise.resolve(featParams),
    decode(run: DecoderRun, signal?: AbortSignal) {
      return new Promise<string>((resolve, reject) => {
        signal?.throwIfAborted();
        const asked = { run, resolve, reject };
        const mate = twoPass
          ? queue.find((job) => job.length === 1 && pairable(job[0].run, run))
          : undefined;
        if (mate) mate.push(asked);
        else queue.push([asked]);
        // The runs the pipeline asks for together arrive in one turn: they are paired first.
        if (!dispatching) {
          dispatching = true;
          queueMicrotask(dispatch);
        }
      });
    },
  };
}

/**
 * How many decoders to run: one per piece of a long reading (at most four, each piece's two runs
 * stepped together), no more than the cores the browser reports, nor than its memory allows
 * (each holds up to about 50 MB).
 */
export function decoderCount(cores: number | undefined, memoryGb: number | undefined): number {
  const MOST_PIECES = 4;
  const byCores = cores && cores > 0 ? cores : 2;
  // A quarter of the memory the browser reports, at 64 MB a decoder; unknown: assume 2 GB.
  const byMemory = Math.floor(((memoryGb ?? 2) * 1024) / 4 / 64);
  return Math.max(1, Math.min(byCores, byMemory, MOST_PIECES));
}
