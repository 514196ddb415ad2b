import SparkMD5 from 'spark-md5';
import type { Documents } from '@/platform/documents';
import { parseUrl } from '@/platform/http';
import { platform } from '@/platform/platform';
import { mayFail } from '@shared/may_fail';

/** A file in the documents directory; hand `path` to the player or to `openObjectUrl`. */
export interface LocalFile {
  readonly path: string;
}

export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`GET ${url} answered ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The 32 lowercase hex digits of the MD5 of `text`'s UTF-8 bytes. */
export function _generateMd5(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return SparkMD5.ArrayBuffer.hash(bytes.buffer as ArrayBuffer);
}

interface CacheState {
  /** Downloads in progress, shared by every request for their path. */
  readonly pending: Map<string, Promise<LocalFile>>;
  /** Paths this process has finished downloading; files are never deleted. */
  readonly done: Set<string>;
}

const states = new WeakMap<Documents, CacheState>();

let tempCount = 0;

const PART = '.part';
/** A download's temporary file older than this was cut short (the app closed or crashed). */
export const PART_MAX_AGE_MS = 3_600_000;

/** Whether `url` has been downloaded already: its file is there under its final name. */
export async function isCached(url: string): Promise<boolean> {
  const documents = platform('documents');
  return documents.exists(`${await documents.directory()}/${_generateMd5(url)}`);
}

// The time a temporary name was made at, from the name itself: "<md5>.<base 36 time>-<n>.part".
function partTime(path: string): number | undefined {
  const m = /\.([0-9a-z]+)-[0-9a-z]+\.part$/.exec(path);
  return m ? parseInt(m[1], 36) : undefined;
}

/**
 * Removes the temporary files of downloads that were cut short, once they are an hour old (a
 * younger one may belong to a download that another page of the app is still writing).
 */
export async function sweepPartFiles(now: number): Promise<number> {
  const documents = platform('documents');
  const entries = await documents.list(await documents.directory());
  let removed = 0;
  for (const entry of entries) {
    if (!entry.path.endsWith(PART)) continue;
    const made = entry.modifiedMs ?? partTime(entry.path) ?? 0;
    if (now - made < PART_MAX_AGE_MS) continue;
    await documents.remove(entry.path);
    removed++;
  }
  return removed;
}

/** Removes the local copy of `url` (one found not whole), so the next `loadFile` fetches it again. */
export async function removeCached(url: string): Promise<void> {
  const documents = platform('documents');
  const path = `${await documents.directory()}/${_generateMd5(url)}`;
  states.get(documents)?.done.delete(path);
  await documents.remove(path);
}

/**
 * The local copy of `url`, downloaded on first use. The body goes to a temporary name and is
 * renamed when complete, so a file under its final name is always whole.
 */
export async function loadFile(url: string): Promise<LocalFile> {
  const documents = platform('documents');
  const dir = await documents.directory();
  const path = `${dir}/${_generateMd5(url)}`;
  let state = states.get(documents);
  if (!state) states.set(documents, (state = { pending: new Map(), done: new Set() }));
  const { pending, done } = state;

  const running = pending.get(path);
  if (running) return running;
  if (await documents.exists(path)) return { path };
  // While we looked, another request may have started the download, or even finished it.
  const started = pending.get(path);
  if (started) return started;
  if (done.has(path)) return { path };

  const download = fetchInto(documents, url, path).then(
    (file) => {
      pending.delete(path);
      done.add(path);
      return file;
    },
    (error: unknown) => {
      pending.delete(path);
      throw error;
    },
  );
  pending.set(path, download);
  return download;
}

async function fetchInto(documents: Documents, url: string, path: string): Promise<LocalFile> {
  const href = parseUrl(url).href;
  const response = await platform('http').get(href);
  if (response.status >= 400) {
    // The status is the error to report; a body that cannot be cancelled is dropped anyway.
    if (response.body) await mayFail(response.body.cancel());
    throw new HttpStatusError(href, response.status);
  }
  const temp = `${path}.${Date.now().toString(36)}-${(++tempCount).toString(36)}${PART}`;
  const writer = await documents.openWriter(temp);
  try {
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
    }
    await writer.close();
    await documents.rename(temp, path);
  } catch (error) {
    // The download's own error is the one to report; a temporary file left behind is swept at
    // the next start.
    await mayFail(writer.abort());
    await mayFail(documents.remove(temp));
    throw error;
  }
  return { path };
}
