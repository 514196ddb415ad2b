import {
  CHOICE_OPTION_PICTURE,
  type Book,
  type ChoiceFragment,
  type OralFragment,
} from '@/persistent/model/book';
import { isQuotaExceeded } from '@/platform/quota';
import { isCached, loadFile } from './file_res_cache';
import { wordsTimingUrl } from './words_timing_url';
import { mayFail } from '@shared/may_fail';

/** Every media address of a book, once each: its cover, then each practice's clips and pictures. */
export function bookMediaUrls(book: Book): string[] {
  const urls = new Set<string>([book.bookIconUrl]);
  for (const exercise of book.exercises.items) {
    for (const practice of exercise.specialPractices.items) {
      urls.add(practice.descMediaUrl);
      for (const f of practice.choiceFragments.items) choiceUrls(f).forEach((u) => urls.add(u));
      for (const f of practice.oralFragments.items) oralUrls(f).forEach((u) => urls.add(u));
    }
  }
  urls.delete('');
  return [...urls];
}

/**
 * The files a book may have beside its media: the model readings' word timings. A book without
 * them still works, so they are not counted as media to download.
 */
export function bookExtraUrls(book: Book): string[] {
  const urls = new Set<string>();
  for (const exercise of book.exercises.items) {
    for (const practice of exercise.specialPractices.items) {
      for (const f of practice.oralFragments.items) {
        const url = wordsTimingUrl(f.contentMediaUrl);
        if (url) urls.add(url);
      }
    }
  }
  return [...urls];
}

function choiceUrls(f: ChoiceFragment): string[] {
  const pictures = f.choiceQuestions.items.flatMap((q) =>
    q
      .getChoices()
      .filter((o) => o.type === CHOICE_OPTION_PICTURE)
      .map((o) => o.imgUrl),
  );
  return [f.questionMediaUrl, f.questionPicUrl, f.contentMediaUrl, ...pictures];
}

function oralUrls(f: OralFragment): string[] {
  return [
    f.questionMediaUrl,
    f.contentMediaUrl,
    f.recordNoticeMediaUrl,
    f.recordStartMediaUrl,
    f.recordStopMediaUrl,
  ];
}

/**
 * A file whose stored copy must be exactly the one named (the device scorer's): a copy that is
 * not whole is never counted as there, and is removed so that it is fetched again.
 */
export interface CheckedDownload {
  readonly url: string;
  /** Whether the stored copy is whole: its size, and with `hash` its content; removes it if not. */
  isWhole(hash: boolean): Promise<boolean>;
}

/** Checked files to fetch with a book, and what to do once a round has fetched them. */
export interface CheckedDownloads {
  readonly files: readonly CheckedDownload[];
  /** Once a round that was not stopped has ended; a failure leaves it to the next round. */
  afterRound?(): Promise<void>;
}

/** The device scorer's files; their list is loaded only once a download starts. */
export const deviceScorerDownloads = (): Promise<CheckedDownloads> =>
  import('@/judgement/device_files').then((m) => m.scorerDownloads());

export type DownloadOutcome = 'done' | 'failed' | 'quota' | 'stopped';

export interface DownloadOptions {
  /** Downloads at the same time. */
  concurrency?: number;
  signal: AbortSignal;
  /** After the check of what is missing, and after each file: done of total (missing only). */
  onProgress(done: number, total: number): void;
  /** While true, no new download starts (a practice is on screen and needs the link). */
  paused?: () => boolean;
  /** How often a paused download looks again. */
  pollMs?: number;
  /** Fetched after `urls`, one at a time, neither counted nor failing the download if absent. */
  extras?: readonly string[];
  /** Fetched and counted with `urls`, each checked (`CheckedDownload`); asked for when it starts. */
  checked?: () => Promise<CheckedDownloads>;
}

/**
 * Downloads what is not cached yet of `urls` through the media cache, a few at a time, so a
 * practice asking for the same file meanwhile shares the download. A full storage ends it at once
 * ("quota"); other failures let the rest go on and end it as "failed".
 */
export async function downloadMissing(
  urls: readonly string[],
  {
    concurrency = 3,
    signal,
    onProgress,
    paused,
    pollMs = 1000,
    extras = [],
    checked: askChecked,
  }: DownloadOptions,
): Promise<DownloadOutcome> {
  let failed = false;
  const checked = new Map<string, CheckedDownload>();
  let afterRound: (() => Promise<void>) | undefined;
  if (askChecked) {
    try {
      const asked = await askChecked();
      for (const file of asked.files) checked.set(file.url, file);
      afterRound = asked.afterRound?.bind(asked);
    } catch {
      // Their list comes with the app's code: without it (offline, an old version) the book's
      // media still download.
      failed = true;
    }
  }
  const missing: string[] = [];
  for (const url of [...urls, ...checked.keys()]) {
    if (signal.aborted) return 'stopped';
    const check = checked.get(url);
    // A file that cannot be checked is fetched again rather than missed.
    const there = check ? check.isWhole(false) : isCached(url);
    if (!(await there.catch(() => false))) missing.push(url);
  }
  if (signal.aborted) return 'stopped';
  let done = 0;
  let quota = false;
  onProgress(0, missing.length);
  const queue = [...missing];

  const waitWhilePaused = async () => {
    while (paused?.() && !signal.aborted) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pollMs);
        signal.addEventListener(
          'abort',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
    }
  };

  const worker = async () => {
    for (;;) {
      await waitWhilePaused();
      if (signal.aborted || quota) return;
      const url = queue.shift();
      if (url === undefined) return;
      try {
        await loadFile(url);
        // A body cut short by the link, or another file under the name: removed, so the next
        // download tries again.
        const check = checked.get(url);
        if (check && !(await check.isWhole(true))) {
          failed = true;
          continue;
        }
      } catch (error) {
        if (isQuotaExceeded(error)) quota = true;
        else failed = true;
        continue;
      }
      if (signal.aborted) return;
      onProgress(++done, missing.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, queue.length) }, worker));
  for (const url of extras) {
    await waitWhilePaused();
    if (signal.aborted || quota) break;
    try {
      if (!(await isCached(url))) await loadFile(url);
    } catch (error) {
      // An extra the server does not have is simply not there; a full storage still ends it.
      if (isQuotaExceeded(error)) quota = true;
    }
  }
  // After a full storage too: what it removes makes room for the next round.
  if (!signal.aborted && afterRound) await mayFail(afterRound());
  if (quota) return 'quota';
  if (signal.aborted) return 'stopped';
  return failed ? 'failed' : 'done';
}
