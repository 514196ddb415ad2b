import { deviceScorerFiles } from 'virtual:device-scorer-files';
import { platform } from '@/platform/platform';
import { _generateMd5, removeCached } from '@/utils/file_res_cache';
import type { CheckedDownloads } from '@/utils/offline_download';
import { ScorerFilesMissingError } from './device_errors';

/** One file the device scorer needs: fetched once in the background, checked before each use. */
export interface ScorerFile {
  /** The name the recogniser opens it by. */
  readonly name: string;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

const appCode = import.meta.url;

/** The scorer's files of this build; none where the build has none (the dev server). */
export function scorerFiles(): ScorerFile[] {
  return deviceScorerFiles.map(({ name, file, size, sha256 }) => ({
    name,
    // Served beside the app's own code, whatever the media's address. (Not written as
    // `new URL(…, import.meta.url)`: the bundler would take that for an asset of its own.)
    url: new URL(`/${file}`, appCode).href,
    size,
    sha256,
  }));
}

export async function sha256Hex(data: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function localPath(url: string): Promise<string> {
  return `${await platform('documents').directory()}/${_generateMd5(url)}`;
}

/**
 * Held while a scoring reads the stored files and while old ones are removed, by every window
 * of the app: a window still running an older build may be loading the files its build names.
 */
const FILES_LOCK = 'device-scorer-files';

/**
 * The names of the scorer files this device has stored, by every build so far. The stored names
 * are hashes of the files' addresses, which cannot be told from the media's without this list.
 */
const LEDGER = 'device_scorer_files.json';

async function readLedger(path: string): Promise<Set<string>> {
  const documents = platform('documents');
  if (!(await documents.exists(path))) return new Set();
  try {
    const names: unknown = JSON.parse(new TextDecoder().decode(await documents.read(path)));
    return new Set(Array.isArray(names) ? names.filter((n) => typeof n === 'string') : []);
  } catch {
    // A list written half: the files it named stay, which costs space and nothing else.
    return new Set();
  }
}

/**
 * Removes the stored scorer files of earlier builds, those the current list no longer names,
 * and notes the current ones as stored. Only whole files under their final names are ever
 * listed, so a download still being written is never touched.
 */
export async function removeStaleScorerFiles(
  files: readonly ScorerFile[] = scorerFiles(),
): Promise<number> {
  // A build without the scorer (the dev server) knows nothing of which files are stale.
  if (files.length === 0) return 0;
  return platform('locks').withLock(FILES_LOCK, async () => {
    const documents = platform('documents');
    const dir = await documents.directory();
    const ledgerPath = `${dir}/${LEDGER}`;
    const ledger = await readLedger(ledgerPath);
    const before = [...ledger].sort().join();
    const current = new Set(files.map((f) => _generateMd5(f.url)));
    for (const name of current) {
      if (await documents.exists(`${dir}/${name}`)) ledger.add(name);
    }
    let removed = 0;
    for (const name of ledger) {
      if (current.has(name)) continue;
      await documents.remove(`${dir}/${name}`);
      ledger.delete(name);
      removed++;
    }
    if ([...ledger].sort().join() !== before) {
      await documents.write(ledgerPath, new TextEncoder().encode(JSON.stringify([...ledger])));
    }
    return removed;
  });
}

/**
 * The stored copy of `file` if it is the one the build names: its size, and with `hash` its
 * content too (its bytes are read only then). A copy that is not is removed, so the next
 * background download fetches it again.
 */
export async function checkStoredFile(
  file: ScorerFile,
  hash: boolean,
): Promise<Uint8Array<ArrayBuffer> | 'whole' | 'missing' | 'removed'> {
  const documents = platform('documents');
  const path = await localPath(file.url);
  if (!(await documents.exists(path))) return 'missing';
  const blob = await documents.readBlob(path);
  if (blob.size === file.size) {
    if (!hash) return 'whole';
    const data = new Uint8Array(await blob.arrayBuffer());
    if ((await sha256Hex(data)) === file.sha256) return data;
  }
  await removeCached(file.url);
  return 'removed';
}

/**
 * Every file the scorer needs, by name, each checked against its size and hash. Fails with
 * ScorerFilesMissingError when one is not downloaded yet or was not whole (it is then removed).
 */
export async function loadScorerFiles(
  files: readonly ScorerFile[] = scorerFiles(),
): Promise<Map<string, Uint8Array<ArrayBuffer>>> {
  if (files.length === 0) throw new ScorerFilesMissingError('this build has no device scorer');
  const checked = await platform('locks').withLock(FILES_LOCK, () =>
    Promise.all(files.map((f) => checkStoredFile(f, true))),
  );
  const bad = files.filter((_, i) => !(checked[i] instanceof Uint8Array)).map((f) => f.name);
  if (bad.length) {
    throw new ScorerFilesMissingError(
      `the device scorer's files are not all here: ${bad.join(', ')}`,
    );
  }
  return new Map(files.map((f, i) => [f.name, checked[i] as Uint8Array<ArrayBuffer>]));
}

/**
 * The scorer's files for the background download, each checked as it is counted and fetched;
 * once the round is over, those of earlier builds are removed.
 */
export function scorerDownloads(files: readonly ScorerFile[] = scorerFiles()): CheckedDownloads {
  return {
    files: files.map((file) => ({
      url: file.url,
      isWhole: async (hash) => {
        const copy = await checkStoredFile(file, hash);
        return copy === 'whole' || copy instanceof Uint8Array;
      },
    })),
    afterRound: () => removeStaleScorerFiles(files).then(() => undefined),
  };
}
