// The messages between the recorder and its audio worklet.

export const RECORDER_PROCESSOR = 'quillet-recorder';

/** Messages from the main thread. */
export type RecorderCommand = 'start' | 'stop';

/** Messages to the main thread: sample batches in order, then one 'stopped' after 'stop'. */
export type RecorderEvent = { type: 'samples'; data: Float32Array } | { type: 'stopped' };
