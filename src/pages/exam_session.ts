import {
  SPECIAL_PRACTICE_ORAL,
  type OralFragment,
  type SpecialPractice,
} from '@/persistent/model/book';
import {
  ExerciseResult,
  OralResult,
  type PracticeResult,
} from '@/persistent/model/practice_result';
import { putPendingRun, removePendingRun, type PendingRun } from '@/persistent/pending_run_store';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { platform } from '@/platform/platform';
import { mayFail } from '@shared/may_fail';
import { assemblePracticeResult } from './practices/base_practice';
import {
  judgedPracticeResult,
  judgeRecording,
  type OralJudgement,
} from '@/judgement/oral_judgement';
import {
  canJudgeAgain,
  judgementFailureReason,
  pendingRunOf,
  saveFailureReason,
  type ResumedRun,
  type RunPart,
} from './exam_run';

/** Where a run stands; each change is a new object. */
export type ExamStage =
  | { stage: 'practising'; index: number }
  | { stage: 'waiting' }
  | { stage: 'judgementFailed'; reason: string; canRetry: boolean }
  | { stage: 'saveFailed'; reason: string }
  | { stage: 'saved'; run: ExerciseResult };

/** Assembles the run from its practice results, in run order, finished at `now`. */
export function assembleExerciseResult(
  specialPractices: readonly SpecialPractice[],
  type: number,
  practiceResults: readonly PracticeResult[],
  now: number,
): ExerciseResult {
  const result = new ExerciseResult();
  result.type = type;
  result.practiceResults.add(...practiceResults);
  result.exercise.target = specialPractices[0].exercise.target;
  result.score = practiceResults.reduce((sum, pr) => sum + pr.score, 0);
  result.timestamp = now;
  return result;
}

/** The latest judgement of one recording, and whether it has failed. */
interface Job {
  judgement: OralJudgement;
  failed: boolean;
}

/**
 * One run of special practices, from the first practice to its stored result, apart from any
 * screen: the practices hand over in turn; then every result is awaited, and the run is saved
 * once and for all. A judgement that fails leaves the run waiting to be judged again (only the
 * recordings that failed are sent), and a run with recordings is kept on the device apart from
 * the results until it is saved or dropped, so that a closed app offers it at the next start.
 * Given `resumed`, the session judges such a kept run.
 *
 * While detached (its screen gone), a result that arrives is let go: nothing is saved.
 */
export class ExamSession {
  private current: ExamStage;
  private readonly listeners = new Set<() => void>();
  private readonly handedOver: RunPart[] = [];
  // Each recording handed over, settled once its file is complete.
  private readonly recordings: Promise<void>[] = [];
  private readonly jobs = new Map<OralFragment, Job>();
  private run: { id: string; finishedAt: number } | undefined;
  private attempts = 0;
  // Saved at most once, however often a failed save is tried again.
  private assembled: ExerciseResult | undefined;
  private saved = false;
  private attached = true;
  private resumeStarted = false;
  private readonly kept: KeptCopy;

  constructor(
    private readonly specialPractices: readonly SpecialPractice[],
    private readonly type: number,
    private readonly resumed?: ResumedRun,
    keptRuns: KeptRuns = { put: putPendingRun, remove: removePendingRun },
  ) {
    this.kept = new KeptCopy(keptRuns);
    this.current = resumed ? { stage: 'waiting' } : { stage: 'practising', index: 0 };
  }

  get stage(): ExamStage {
    return this.current;
  }

  /** Whether leaving now loses nothing: a run that failed its judgement is kept for later. */
  get keptForLater(): boolean {
    return this.current.stage === 'judgementFailed';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The screen is up: results are taken again (React mounts an effect twice in development). */
  attach(): void {
    this.attached = true;
    // A kept run: its answers as they were, its recordings judged now.
    if (this.resumed && !this.resumeStarted) {
      this.resumeStarted = true;
      this.judgeResumed(this.resumed);
    }
  }

  /** The screen is gone: a result that lands from now on is not saved. */
  detach(): void {
    this.attached = false;
  }

  /**
   * Practice `index` hands over its pending result and, for an oral practice, its recordings
   * with their judgements. Each practice hands over once; a late call from a page already
   * replaced is ignored.
   */
  practiceDone(
    index: number,
    result: Promise<PracticeResult>,
    recorded: readonly Promise<OralJudgement>[] = [],
  ): void {
    if (this.current.stage !== 'practising' || index !== this.handedOver.length) return;
    // A judgement that fails while later practices run is told once every result is there.
    void mayFail(result);
    this.handedOver.push({ practice: this.specialPractices[index], result });
    for (const pending of recorded) this.recordings.push(pending.then((j) => this.watch(j)));
    if (index + 1 < this.specialPractices.length) {
      this.show({ stage: 'practising', index: index + 1 });
      return;
    }
    this.practicesDone(platform('uuid').v4(), platform('clock').now());
    // Kept once every recording is complete and named: a copy without a recording could never
    // be judged.
    void Promise.allSettled(this.recordings).then(() => this.allRecorded() && this.keep());
  }

  private allRecorded(): boolean {
    const oral = this.handedOver.filter((p) => p.practice.type === SPECIAL_PRACTICE_ORAL);
    return (
      oral.length > 0 &&
      oral.every((p) =>
        p.practice.oralFragments.items.every(
          (f) => (this.jobs.get(f)?.judgement.result.answerMediaFilename ?? '') !== '',
        ),
      )
    );
  }

  /** Sends the recordings whose judgement failed again, and waits for the run once more. */
  judgeAgain(): void {
    const run = this.run;
    if (this.current.stage !== 'judgementFailed' || !run) return;
    for (const [fragment, job] of this.jobs) {
      if (job.failed) this.watch(judgeRecording(fragment, job.judgement.result));
    }
    this.awaitResults(
      run.finishedAt,
      this.handedOver.map((p) =>
        p.practice.type === SPECIAL_PRACTICE_ORAL && this.judgedAll(p.practice)
          ? this.judgedPractice(p.practice)
          : p.result,
      ),
    );
  }

  /** Tries the failed save again; the run is stored once whatever happens. */
  retrySave(): void {
    if (this.current.stage === 'saveFailed' && this.assembled) this.saveAndShow(this.assembled);
  }

  /** The learner gives the run up: its kept copy goes, and nothing of it is stored. */
  drop(): void {
    this.detach();
    this.kept.remove();
  }

  private practicesDone(id: string, finishedAt: number): void {
    this.run = { id, finishedAt };
    this.kept.id = id;
    this.awaitResults(
      finishedAt,
      this.handedOver.map((p) => p.result),
    );
  }

  private judgeResumed(resumed: ResumedRun): void {
    for (const practice of this.specialPractices) {
      if (practice.type !== SPECIAL_PRACTICE_ORAL) {
        const choices = resumed.choiceResults.get(practice) ?? [];
        const result = assemblePracticeResult(
          practice,
          choices.map((c) => Promise.resolve(c)),
          (r) => r.choiceResults,
        );
        this.handedOver.push({ practice, result });
        continue;
      }
      for (const fragment of practice.oralFragments.items) {
        const result = resumed.recordings.get(fragment) ?? new OralResult();
        this.watch(judgeRecording(fragment, result));
      }
      this.handedOver.push({ practice, result: this.judgedPractice(practice) });
    }
    this.practicesDone(resumed.id, resumed.finishedAt);
  }

  private watch(judgement: OralJudgement): void {
    const job: Job = { judgement, failed: false };
    judgement.judged.catch(() => (job.failed = true));
    this.jobs.set(judgement.fragment, job);
  }

  private judgedAll(practice: SpecialPractice): boolean {
    const fragments = practice.oralFragments.items;
    return fragments.length > 0 && fragments.every((f) => this.jobs.has(f));
  }

  /** An oral practice's result from the latest judgement of each of its fragments. */
  private judgedPractice(practice: SpecialPractice): Promise<PracticeResult> {
    const judgements = practice.oralFragments.items.map(async (fragment) => {
      const job = this.jobs.get(fragment);
      if (!job) throw new Error('The fragment was never recorded');
      return job.judgement;
    });
    const result = judgedPracticeResult(practice, judgements);
    // Awaited by the attempt; a run left before it settles must not leave it unhandled.
    void mayFail(result);
    return result;
  }

  /** Waits for every practice's result; the latest attempt alone decides. */
  private awaitResults(finishedAt: number, results: readonly Promise<PracticeResult>[]): void {
    const attempt = ++this.attempts;
    const stillOn = () => attempt === this.attempts && this.attached;
    this.show({ stage: 'waiting' });
    Promise.all(results).then(
      async (practiceResults) => {
        // Normally in memory already: the overview loaded it before the run started.
        await this.specialPractices[0].exercise.load();
        if (!stillOn() || this.assembled) return;
        this.assembled = assembleExerciseResult(
          this.specialPractices,
          this.type,
          practiceResults,
          finishedAt,
        );
        this.saveAndShow(this.assembled);
      },
      (error: unknown) => {
        if (!stillOn()) return;
        this.show({
          stage: 'judgementFailed',
          reason: judgementFailureReason(error),
          canRetry: canJudgeAgain(error),
        });
      },
    );
  }

  private saveAndShow(run: ExerciseResult): void {
    this.show({ stage: 'waiting' });
    this.save(run).then(
      () => this.attached && this.show({ stage: 'saved', run }),
      (error: unknown) =>
        this.attached && this.show({ stage: 'saveFailed', reason: saveFailureReason(error) }),
    );
  }

  private async save(run: ExerciseResult): Promise<void> {
    if (this.saved) return;
    await new PracticeResultRepo().savePracticeResult(run);
    this.saved = true;
    this.kept.remove();
  }

  private keep(): void {
    const run = this.run;
    if (!run || this.resumed) return;
    this.kept.write(() =>
      pendingRunOf(
        run.id,
        run.finishedAt,
        this.type,
        this.handedOver,
        (f) => this.jobs.get(f)?.judgement.result.answerMediaFilename,
      ),
    );
  }

  private show(stage: ExamStage): void {
    this.current = stage;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The run's copy on the device, written and removed one after the other, so that a late write
 * never brings back a copy that was removed: once the run is saved or dropped, nothing is
 * written any more.
 */
/** Where a run's copy is kept on the device. */
export interface KeptRuns {
  put(run: PendingRun): Promise<void>;
  remove(id: string): Promise<void>;
}

class KeptCopy {
  id: string | undefined;
  private ops = Promise.resolve();
  private removed = false;

  constructor(private readonly runs: KeptRuns) {}

  write(make: () => Promise<PendingRun>): void {
    // A copy that cannot be written (a full device) leaves the run in memory only.
    this.ops = this.then(async () => {
      const pending = await make();
      if (!this.removed) await this.runs.put(pending);
    });
  }

  remove(): void {
    const id = this.id;
    if (this.removed || id === undefined) return;
    this.removed = true;
    // A copy that cannot be removed is offered at the next start, where it can be dropped again.
    this.ops = this.then(() => this.runs.remove(id));
  }

  private then(op: () => Promise<void>): Promise<void> {
    return mayFail(this.ops.then(op)).then(() => undefined);
  }
}
