import { DeviceScoringError, ScorerFilesMissingError } from './device_errors';
import { loadScorerFiles, scorerFiles, type ScorerFile } from './device_files';
import { decoderCount } from './device_pool';
import type { ScoreReply, ScoreRequestMessage } from './device_protocol';

const WASM = 'pocketsphinx.wasm';
const PRONUNCIATIONS = 'pronunciations.json';

interface DeviceInfo {
  hardwareConcurrency?: number;
  deviceMemory?: number;
}

/**
 * Scores a recording (WAV bytes) on the device, as the judgement service would: its answer's
 * text. Every decoder runs in a worker of its own, all of them ended when this settles.
 * Fails with ScorerFilesMissingError before the scorer's files are all downloaded and whole.
 */
export async function scoreOnDevice(
  passage: string,
  modelSeconds: number,
  wav: Uint8Array,
  {
    device = navigator as DeviceInfo,
    pronunciations,
    files: scorerFileList = scorerFiles(),
    twoPass = true,
  }: {
    device?: DeviceInfo;
    files?: readonly ScorerFile[];
    /** A piece's two runs in one decoder (the default), or apart. */
    twoPass?: boolean;
    /** Pronunciations of words beyond the book's (the bench scores other passages). */
    pronunciations?: Record<string, string[]>;
  } = {},
): Promise<string> {
  const files = await loadScorerFiles(scorerFileList);
  const wasm = files.get(WASM);
  const words = files.get(PRONUNCIATIONS);
  if (!wasm || !words) throw new ScorerFilesMissingError('the scorer has no recogniser');
  // As blobs, which a message hands over without copying them: each decoder's copy of the
  // model, cloned on this thread, held it for tens of milliseconds.
  const model: Record<string, Blob> = {};
  for (const [name, bytes] of files) {
    if (name !== WASM && name !== PRONUNCIATIONS) model[name] = new Blob([bytes]);
  }
  const wasmBlob = new Blob([wasm]);
  const featParams = new TextDecoder().decode(files.get('feat.params'));
  const count = decoderCount(device.hardwareConcurrency, device.deviceMemory);

  const workers: Worker[] = [];
  try {
    return await new Promise<string>((resolve, reject) => {
      const crashed = (event: ErrorEvent | MessageEvent) => {
        event.preventDefault();
        reject(
          new DeviceScoringError(
            'failed',
            `a scoring worker stopped: ${'message' in event ? String(event.message) : ''}`,
          ),
        );
      };
      const scorer = new Worker(new URL('./device_scorer_worker.ts', import.meta.url), {
        type: 'module',
        name: 'device-scorer',
      });
      workers.push(scorer);
      scorer.onerror = crashed;
      scorer.onmessageerror = crashed;
      scorer.onmessage = ({ data }: MessageEvent<ScoreReply>) => {
        if ('answer' in data) resolve(data.answer);
        else reject(new DeviceScoringError(data.error, data.message));
      };
      const ports: MessagePort[] = [];
      for (let i = 0; i < count; i++) {
        const decoder = new Worker(new URL('./device_decoder_worker.ts', import.meta.url), {
          type: 'module',
          name: `device-decoder-${i}`,
        });
        workers.push(decoder);
        decoder.onerror = crashed;
        const channel = new MessageChannel();
        ports.push(channel.port2);
        decoder.postMessage({ wasm: wasmBlob, model, port: channel.port1 }, [channel.port1]);
      }
      const request: ScoreRequestMessage = {
        passage,
        modelSeconds,
        wav,
        pronunciations: {
          ...(JSON.parse(new TextDecoder().decode(words)) as Record<string, string[]>),
          ...pronunciations,
        },
        featParams,
        decoders: ports,
        twoPass,
      };
      scorer.postMessage(request, ports);
    });
  } finally {
    // Decoders hold tens of megabytes each: they go as soon as the reading is scored.
    for (const worker of workers) worker.terminate();
  }
}
