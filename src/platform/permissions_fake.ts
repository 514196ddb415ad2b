import type { Permissions } from './permissions';

/**
 * Permissions for tests. `answers` are the learner's answers to the next requests, in order;
 * once they run out, a request answers with `granted` as it stands.
 */
export class FakePermissions implements Permissions {
  granted: boolean;
  readonly answers: boolean[] = [];
  requests = 0;
  /** Whether the device has a microphone. */
  microphone = true;

  constructor(granted = false) {
    this.granted = granted;
  }

  requestMicrophone(): Promise<boolean> {
    this.requests++;
    const answer = this.answers.shift();
    if (answer !== undefined) this.granted = answer;
    return Promise.resolve(this.granted);
  }

  isMicrophoneGranted(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }

  hasMicrophone(): Promise<boolean> {
    return Promise.resolve(this.microphone);
  }
}
