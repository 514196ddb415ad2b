/** The device cannot score yet: its scorer's files are not (all, or not whole) on it. */
export class ScorerFilesMissingError extends Error {
  override name = 'ScorerFilesMissingError';
}

/** Why the device gave no judgement (the worker's own words for it). */
export type DeviceFailureKind = 'invalidAudio' | 'outOfMemory' | 'failed';

/** The device's scorer failed on a reading: a decoder ran out of memory or stopped. */
export class DeviceScoringError extends Error {
  override name = 'DeviceScoringError';
  constructor(
    readonly kind: DeviceFailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
