// The messages between the recorder and its audio worklet.

export const RECORDER_PROCESSOR = 'quillet-recorder';

/** Messages from the main thread; 'release' says the node will not be used again. */
export type RecorderCommand = 'start' | 'stop' | 'release';

/**
 * Messages to the main thread while recording: sample batches in order, the input's peak over
 * each `LEVEL_INTERVAL_MS`, then one 'stopped' after 'stop'.
 */
export type RecorderEvent =
  { type: 'samples'; data: Float32Array } | { type: 'level'; peak: number } | { type: 'stopped' };

export const LEVEL_INTERVAL_MS = 50;
