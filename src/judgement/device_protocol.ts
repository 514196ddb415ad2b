import type { DeviceFailureKind } from './device_errors';

// The messages between the page, the scoring worker and its decoders.

/** Page → decoder, once: what every run reads, and the scoring worker's end of its channel. */
export interface DecoderInit {
  wasm: Blob;
  /** The acoustic model's files by name. */
  model: Record<string, Blob>;
  port: MessagePort;
}

/** Scoring worker → decoder: one run of the recogniser. */
export interface DecodeRequest {
  id: number;
  /** Two runs joined into one (`twoPassRun`), or else one run of the usual program. */
  program?: 'pocketsphinx_two_pass';
  args: string[];
  files: Record<string, Uint8Array | string>;
}

/** Decoder → scoring worker. */
export type DecodeReply =
  | { id: number; log: string; exitCode: number }
  | { id: number; error: DeviceFailureKind; message: string };

/** Page → scoring worker: one reading. */
export interface ScoreRequestMessage {
  passage: string;
  modelSeconds: number;
  wav: Uint8Array;
  pronunciations: Record<string, string[]>;
  featParams: string;
  decoders: MessagePort[];
  /** Whether a piece's two runs are stepped together (the bench compares). */
  twoPass: boolean;
}

/** Scoring worker → page: the service's answer to the reading, or why there is none. */
export type ScoreReply = { answer: string } | { error: DeviceFailureKind; message: string };
