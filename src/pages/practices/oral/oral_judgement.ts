import type { OralFragment } from '@/persistent/model/book';
import type { OralResult } from '@/persistent/model/practice_result';
import { isScoredOnDevice } from '@/judgement/device_scored';
import { judgement } from '@/judgement/judgement_client';
import { mayFail } from '@shared/may_fail';

/**
 * One recorded fragment of an oral practice as it is handed over: the result that names the
 * recording, and its judgement, so that a judgement that fails can be sent again.
 */
export interface OralJudgement {
  readonly fragment: OralFragment;
  /** Names the recording; the judgement fills in its scores. */
  readonly result: OralResult;
  /** Settles with `result` judged and bound to its fragment. */
  readonly judged: Promise<OralResult>;
}

/** Starts judging the recording that `result` names. */
export function judgeRecording(fragment: OralFragment, result: OralResult): OralJudgement {
  const judged = judgement(fragment, result).then(() => {
    result.fragment.target = fragment;
    // Stored with the result, so that a review opened later from the records says so too.
    result.scoredOnDevice = isScoredOnDevice(result) ? 1 : 0;
    return result;
  });
  // Whoever assembles the practice's result awaits it and tells its failure.
  void mayFail(judged);
  return { fragment, result, judged };
}
