import type { FollowReadAttempt } from '@/persistent/follow_read_store';
import type { WordSpan } from '../word_spans';
import type { FollowReadNotice } from './follow_read_notice';

export type FollowReadPhase = 'idle' | 'opening' | 'recording' | 'judging';

/** Which row's word plays: the review's reading ('review') or an attempt (by id). */
export type FollowReadRow = 'review' | number;

export interface PlayingNow {
  readonly what: 'model' | 'word';
  readonly row?: FollowReadRow;
  readonly token?: number;
  /** Whose reading of the word: the model's or the learner's own. */
  readonly fromModel: boolean;
}

/** The model reading's span of the sentence, once its timings have been looked for. */
export type ModelSpanState =
  | { readonly state: 'loading' }
  | { readonly state: 'found'; readonly span: WordSpan }
  | { readonly state: 'none' };

export interface FollowReadSnapshot {
  readonly phase: FollowReadPhase;
  /** The microphone has long been opening: the browser's question waits for an answer. */
  readonly promptWaiting: boolean;
  /** Nothing loud enough heard since the recording began. */
  readonly silenceWarning: boolean;
  readonly notice?: FollowReadNotice;
  readonly model: ModelSpanState;
  /** How long the recording may last, in milliseconds. */
  readonly limitMs: number;
  /** The sentence's attempts, the oldest first, the latest of this visit last. */
  readonly attempts: readonly FollowReadAttempt[];
  /** Whether an attempt has been made since the screen opened (the button then says so). */
  readonly triedHere: boolean;
  readonly playing?: PlayingNow;
}
