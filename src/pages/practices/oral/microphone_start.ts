import type { AudioRecorder } from '@/platform/audio_recorder';
import { mayFail } from '@shared/may_fail';

/**
 * How long the microphone may take to open before the screen says what it waits for: with the
 * permission already given it opens at once, so a wait this long is a question nobody answered.
 */
export const MICROPHONE_PROMPT_HINT_MS = 3000;

/** Said while the browser's question about the microphone waits for the learner. */
export const MICROPHONE_PROMPT_HINT = '请在浏览器提示中允许使用麦克风';

export interface MicrophoneStartOptions {
  readonly recorder: AudioRecorder;
  /** The file to record to, asked for once the microphone is open. */
  readonly path: () => Promise<string>;
  /** Cancels the start: whatever the open still yields is let go, nothing is recorded. */
  readonly signal: AbortSignal;
  /** Called once, when the open has waited `MICROPHONE_PROMPT_HINT_MS` and is still wanted. */
  readonly onPromptWait: () => void;
}

/**
 * Opens `recorder` and starts recording to the path it is given. Gives the path once samples are
 * being taken, or undefined as soon as the start is cancelled, even while the open still waits
 * for its prompt; fails as the recorder does. A microphone granted after the cancel is closed
 * at once.
 */
export async function startMicrophone({
  recorder,
  path,
  signal,
  onPromptWait,
}: MicrophoneStartOptions): Promise<string | undefined> {
  if (signal.aborted) return undefined;
  const hint = setTimeout(() => {
    if (!signal.aborted) onPromptWait();
  }, MICROPHONE_PROMPT_HINT_MS);
  let onAbort = () => {};
  const cancelled = new Promise<'cancelled'>((resolve) => {
    onAbort = () => resolve('cancelled');
    signal.addEventListener('abort', onAbort, { once: true });
  });
  const opening = recorder.open();
  try {
    const outcome = await Promise.race([opening.then(() => 'open' as const), cancelled]);
    if (outcome === 'cancelled') {
      // The prompt may still be answered later: a microphone it gives then is let go at once.
      void mayFail(opening.then(() => recorder.close()));
      return undefined;
    }
  } finally {
    clearTimeout(hint);
    signal.removeEventListener('abort', onAbort);
  }
  const file = await path();
  if (signal.aborted) return undefined;
  await recorder.start(file);
  return file;
}
