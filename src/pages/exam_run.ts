import { BookRepo } from '@/persistent/book_repo';
import {
  SPECIAL_PRACTICE_ORAL,
  type Exercise,
  type OralFragment,
  type SpecialPractice,
} from '@/persistent/model/book';
import { ChoiceResult, OralResult, type PracticeResult } from '@/persistent/model/practice_result';
import type { PendingPractice, PendingRun } from '@/persistent/pending_run_store';
import { PracticeResultRepo } from '@/persistent/practice_result_repo';
import { AudioRecorderError } from '@/platform/audio_recorder';
import { DocumentNotFoundError } from '@/platform/documents';
import { NetworkError } from '@/platform/http';
import { isQuotaExceeded } from '@/platform/quota';
import { DeviceScoringError } from '@/judgement/device_errors';
import {
  isDeviceFilesMissing,
  JudgementBusyError,
  JudgementLostError,
  JudgementStalledError,
  JudgementTimeoutError,
} from '@/judgement/judgement_client';

/** Why a judgement failed, for the learner: the service's failure, then the device's. */
export function judgementFailureReason(error: unknown): string {
  if (error instanceof DeviceScoringError) return '本机无法评分';
  const reason = serviceFailureReason(error);
  return isDeviceFilesMissing(error) ? `${reason}（本机评分所需文件尚未下载）` : reason;
}

function serviceFailureReason(error: unknown): string {
  if (error instanceof NetworkError) return '网络未连接，请联网后重新评分';
  if (error instanceof JudgementStalledError || error instanceof JudgementTimeoutError) {
    return '评分服务没有响应，请稍后重新评分';
  }
  if (error instanceof JudgementBusyError) return '评分服务繁忙，请稍后重新评分';
  if (error instanceof JudgementLostError) return '评分服务已丢失这次录音，请重新评分';
  if (error instanceof DocumentNotFoundError) return '找不到本次录音，无法评分';
  if (error instanceof AudioRecorderError) return '录音未能完成，无法评分';
  return '评分服务无法为这次录音评分';
}

/** Whether judging the same recordings again can work: not when a recording is missing. */
export function canJudgeAgain(error: unknown): boolean {
  return !(error instanceof DocumentNotFoundError || error instanceof AudioRecorderError);
}

/** Why a save failed, for the learner. */
export function saveFailureReason(error: unknown): string {
  return isQuotaExceeded(error) ? '存储空间不足' : '无法写入本机存储';
}

/** A run kept in memory while it waits for its judgement. */
export interface RunPart {
  practice: SpecialPractice;
  /** The practice's pending result as its page handed it over. */
  result: Promise<PracticeResult>;
}

/**
 * What is kept of a finished run until it is judged: the choice answers as given, and each oral
 * fragment's recording (found through `recordingOf`).
 */
export async function pendingRunOf(
  id: string,
  finishedAt: number,
  type: number,
  parts: readonly RunPart[],
  recordingOf: (fragment: OralFragment) => string | undefined,
): Promise<PendingRun> {
  const exercise = await parts[0].practice.exercise.load();
  const book = await exercise?.book.load();
  const siblings = (await exercise?.specialPractices.load()) ?? [];
  const practices: PendingPractice[] = [];
  for (const { practice, result } of parts) {
    const index = siblings.findIndex((p) => p.id === practice.id);
    if (practice.type === SPECIAL_PRACTICE_ORAL) {
      practices.push({
        practiceId: practice.id,
        index,
        recordings: practice.oralFragments.items.map((f, fragmentIndex) => ({
          fragmentId: f.id,
          fragmentIndex,
          answerMediaFilename: recordingOf(f) ?? '',
        })),
      });
    } else {
      const choiceFragments = practice.choiceFragments.items;
      const choices = (await result).choiceResults.items;
      practices.push({
        practiceId: practice.id,
        index,
        choices: choices.map((c) => ({
          fragmentId: c.fragment.targetId,
          fragmentIndex: choiceFragments.findIndex((f) => f.id === c.fragment.targetId),
          choices: [...c.choices],
          score: c.score,
        })),
      });
    }
  }
  return {
    id,
    finishedAt,
    type,
    exerciseId: exercise?.id ?? 0,
    bookName: book?.name ?? '',
    catalogName: exercise?.catalogName ?? '',
    practices,
  };
}

/** A kept run made whole again over the stored book, ready to be judged. */
export interface ResumedRun {
  id: string;
  finishedAt: number;
  specialPractices: SpecialPractice[];
  type: number;
  /** The choice practices' answers, as they were given. */
  choiceResults: Map<SpecialPractice, ChoiceResult[]>;
  /** Each oral fragment's result, holding its recording and nothing judged yet. */
  recordings: Map<OralFragment, OralResult>;
}

const byIdOrPlace = <T extends { id: number }>(items: readonly T[], id: number, index: number) =>
  items.find((item) => item.id === id) ?? items[index];

/**
 * Finds the run's exercise, practices and fragments in the stored book: by their ids, or, when
 * the daily refresh of the built-in book has replaced them, by their names and places. Undefined
 * when the book no longer holds them.
 */
export async function resolvePendingRun(run: PendingRun): Promise<ResumedRun | undefined> {
  const books = await new BookRepo().getBookList();
  const exercises = books.flatMap((b) => b.exercises.items);
  const exercise: Exercise | undefined =
    exercises.find((e) => e.id === run.exerciseId) ??
    books
      .find((b) => b.name === run.bookName)
      ?.exercises.items.find((e) => e.catalogName === run.catalogName);
  if (!exercise) return undefined;
  const resumed: ResumedRun = {
    id: run.id,
    finishedAt: run.finishedAt,
    specialPractices: [],
    type: run.type,
    choiceResults: new Map(),
    recordings: new Map(),
  };
  for (const part of run.practices) {
    const practice = byIdOrPlace(exercise.specialPractices.items, part.practiceId, part.index);
    if (!practice) return undefined;
    resumed.specialPractices.push(practice);
    if (part.recordings) {
      if (practice.type !== SPECIAL_PRACTICE_ORAL) return undefined;
      for (const r of part.recordings) {
        const fragment = byIdOrPlace(practice.oralFragments.items, r.fragmentId, r.fragmentIndex);
        if (!fragment) return undefined;
        const result = new OralResult();
        result.answerMediaFilename = r.answerMediaFilename;
        resumed.recordings.set(fragment, result);
      }
    } else {
      const results: ChoiceResult[] = [];
      for (const c of part.choices ?? []) {
        const fragment = byIdOrPlace(practice.choiceFragments.items, c.fragmentId, c.fragmentIndex);
        if (!fragment) return undefined;
        const result = new ChoiceResult();
        result.fragment.target = fragment;
        result.choices = [...c.choices];
        result.score = c.score;
        results.push(result);
      }
      resumed.choiceResults.set(practice, results);
    }
  }
  return resumed;
}

/**
 * Whether the store already holds this run: a save that succeeded just before the app was
 * closed, so that its kept copy was never removed. A run's finishing time names it.
 */
export async function isStored(run: PendingRun): Promise<boolean> {
  const after = await new PracticeResultRepo().getPracticesAfterDate(run.finishedAt - 1);
  return after.some((pr) => pr.exerciseResult.target?.timestamp === run.finishedAt);
}
