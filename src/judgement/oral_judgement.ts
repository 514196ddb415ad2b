import type { OralFragment, SpecialPractice } from '@/persistent/model/book';
import { PracticeResult, type OralResult } from '@/persistent/model/practice_result';
import { isScoredOnDevice } from './device_scored';
import { judgement } from './judgement_client';
import { mayFail } from '@shared/may_fail';

/**
 * One recorded fragment of an oral practice, its judgement under way: the result that names the
 * complete recording, and the judgement that scores it, so that one that fails can be sent again.
 */
export interface OralJudgement {
  readonly fragment: OralFragment;
  /** Names the recording; the judgement fills in its scores. */
  readonly result: OralResult;
  /** Settles with `result` judged and bound to its fragment. */
  readonly judged: Promise<OralResult>;
}

/** Starts judging the recording that `result` names; its file must be complete. */
export function judgeRecording(fragment: OralFragment, result: OralResult): OralJudgement {
  const judged = judgement(fragment, result).then(() => {
    result.fragment.target = fragment;
    // Stored with the result, so that a review opened later from the records says so too.
    result.scoredOnDevice = isScoredOnDevice(result) ? 1 : 0;
    return result;
  });
  // Whoever waits for the practice's result tells its failure.
  void mayFail(judged);
  return { fragment, result, judged };
}

/**
 * An oral practice's result once every fragment's judgement has come: the judged results in
 * fragment order, their points summed. It fails with the first judgement that fails.
 */
export async function judgedPracticeResult(
  practice: SpecialPractice,
  judgements: readonly (OralJudgement | Promise<OralJudgement>)[],
): Promise<PracticeResult> {
  const results = await Promise.all(judgements.map(async (j) => (await j).judged));
  const result = new PracticeResult();
  result.practice.target = practice;
  result.oralResults.add(...results);
  result.score = results.reduce((sum, r) => sum + r.score, 0);
  return result;
}
