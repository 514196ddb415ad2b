import { RecogniserError, type DecoderRun, type Recogniser } from '@scoring/recogniser';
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

interface Waiting {
  request: DecodeRequest;
  resolve(log: string): void;
  reject(error: Error): void;
}

/**
 * The recogniser as a few decoders in workers: each run goes to an idle one, and waits its turn
 * when all are busy, so a long reading's pieces are decoded side by side.
 */
export function decoderPool(ports: readonly DecoderPort[], featParams: string): Recogniser {
  if (ports.length === 0) throw new Error('no decoders');
  const idle = [...ports];
  const queue: Waiting[] = [];
  let nextId = 0;

  const dispatch = () => {
    while (idle.length && queue.length) {
      const port = idle.pop()!;
      const job = queue.shift()!;
      port.onmessage = ({ data }) => {
        if (data.id !== job.request.id) return;
        port.onmessage = null;
        idle.push(port);
        if ('error' in data) job.reject(new DeviceDecoderError(data.error, data.message));
        else if (data.exitCode === 0) job.resolve(data.log);
        else {
          const last = data.log.trim().split('\n').slice(-3).join(' | ');
          job.reject(new RecogniserError(`the recogniser exited with ${data.exitCode}: ${last}`));
        }
        dispatch();
      };
      port.postMessage(job.request);
    }
  };

  return {
    unavailable: () => undefined,
    modelFeatParams: () => Promise.resolve(featParams),
    decode({ args, files }: DecoderRun, signal?: AbortSignal) {
      return new Promise<string>((resolve, reject) => {
        signal?.throwIfAborted();
        queue.push({ request: { id: nextId++, args, files }, resolve, reject });
        dispatch();
      });
    },
  };
}

/**
 * How many decoders to run: one per core the browser reports, at most one per piece and pass of a
 * long reading, and no more than the device's memory allows (each holds up to about 50 MB).
 */
export function decoderCount(cores: number | undefined, memoryGb: number | undefined): number {
  const MAX_RUNS_AT_ONCE = 8;
  const byCores = cores && cores > 0 ? cores : 2;
  // A quarter of the memory the browser reports, at 64 MB a decoder; unknown: assume 2 GB.
  const byMemory = Math.floor(((memoryGb ?? 2) * 1024) / 4 / 64);
  return Math.max(1, Math.min(byCores, byMemory, MAX_RUNS_AT_ONCE));
}
