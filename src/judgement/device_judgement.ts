import { DeviceScoringError, ScorerFilesMissingError } from './device_errors';
import { loadScorerFiles, scorerFiles, type ScorerFile } from './device_files';
import { decoderCount } from './device_pool';
import type { ScoreReply, ScoreRequestMessage } from './device_protocol';

const WASM = 'pocketsphinx.wasm';
const PRONUNCIATIONS = 'pronunciations.json';

/**
 * How long a scoring may run before its workers are taken for dead: a worker can die without an
 * error event (the browser ends it under memory pressure, a trap that never replies). A 31 s
 * reading takes about 1.2 s in the workers here and 4.6 s with them at 4× slower CPU, some
 * 0.15 s per second of audio; 2 s per second, with 20 s for starting the workers and compiling
 * the recogniser, leaves a phone at 4× over ten times what it needs.
 */
export function scoringDeadlineMs(audioSeconds: number): number {
  return 20_000 + 2_000 * audioSeconds;
}

/** The seconds of audio in a WAV recording, from its header; undefined where it has none. */
export function wavSeconds(wav: Uint8Array): number | undefined {
  if (wav.length < 44) return undefined;
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  const byteRate = view.getUint32(28, true);
  return byteRate > 0 ? (wav.length - 44) / byteRate : undefined;
}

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

  // The longer of the recording and the model reading: a recording's header may be missing.
  const seconds = Math.max(wavSeconds(wav) ?? 0, modelSeconds);
  const workers: Worker[] = [];
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<string>((resolve, reject) => {
      const deadline = scoringDeadlineMs(seconds);
      watchdog = setTimeout(() => {
        reject(
          new DeviceScoringError(
            'failed',
            `the scoring workers gave no answer in ${Math.round(deadline / 1000)} s`,
          ),
        );
      }, deadline);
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
    clearTimeout(watchdog);
    // Decoders hold tens of megabytes each: they go as soon as the reading is scored.
    for (const worker of workers) worker.terminate();
  }
}
