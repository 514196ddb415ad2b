/*
 * Checks downloading, verifying, loading and removing the device scorer's files, with fakes for
 * documents, HTTP and locks installed as the platform. Setup builds `files` from `bodies` with
 * real hashes and fills `served`, from which the fake server answers. A test spoils either
 * `served`, for a bad download, or `documents.files`, for a bad stored copy. `download` runs one
 * round over a media file plus a scorer list and returns its outcome and progress. The second
 * suite runs a round with an earlier build's list before the current one, because removal depends
 * on what earlier rounds noted as stored.
 */
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { FakeLocks } from '@/platform/locks_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { _generateMd5 } from '@/utils/file_res_cache';
import { downloadMissing } from '@/utils/offline_download';
import {
  loadScorerFiles,
  removeStaleScorerFiles,
  scorerDownloads,
  sha256Hex,
  type ScorerFile,
} from './device_files';
import { ScorerFilesMissingError } from './device_errors';

const base = 'https://app.example.com/scoring/';
/**
 * The bodies are 4 and 3 bytes long, so a wrong copy can differ in length or, at equal length, in
 * content alone.
 */
const bodies = {
  mdef: new Uint8Array([1, 2, 3, 4]),
  means: new Uint8Array([5, 6, 7]),
};
let files: ScorerFile[];
let documents: FakeDocuments;
// What the server sends for each file; a test may corrupt it.
let served: Map<string, Uint8Array>;
let http: FakeHttp;

/**
 * Must build the same path as `localPath` in device_files.ts: the documents directory, then the
 * MD5 of the address. The tests plant and look up files through it.
 */
const stored = (url: string) => `/documents/${_generateMd5(url)}`;
const media = 'https://media.example.com/edu/a.mp3';

beforeEach(async () => {
  files = await Promise.all(
    Object.entries(bodies).map(async ([name, data]) => ({
      name,
      url: `${base}${name}.bin`,
      size: data.length,
      sha256: await sha256Hex(data),
    })),
  );
  // Pairs by position: `files` was mapped from the same object, so both lists follow its key
  // order.
  served = new Map(files.map((f, i) => [f.url, Object.values(bodies)[i]]));
  served.set(media, new Uint8Array([9]));
  documents = new FakeDocuments();
  // The map is read at each request, so a test can change a file after setup and the next download
  // sees it. An address not in the map gets an empty body, not an error.
  http = new FakeHttp(({ url }) => ({ body: served.get(url) ?? new Uint8Array() }));
  installPlatform({ documents, http, locks: new FakeLocks() });
});
afterEach(() => resetPlatform());

async function download(
  list: readonly ScorerFile[] = files,
  signal = new AbortController().signal,
) {
  const progress: string[] = [];
  const outcome = await downloadMissing([media], {
    signal,
    // The list brings its `afterRound` step with it, so a round that finishes also notes the
    // stored files and removes stale ones.
    checked: async () => scorerDownloads(list),
    onProgress: (done, total) => progress.push(`${done}/${total}`),
  });
  return { outcome, progress };
}

describe('the device scorer files', () => {
  it('download with the book and are counted with it; then they load by name', async () => {
    await expect(loadScorerFiles(files)).rejects.toThrow(ScorerFilesMissingError);
    // Three in total: the media file and the two scorer files.
    expect(await download()).toEqual({ outcome: 'done', progress: ['0/3', '1/3', '2/3', '3/3'] });
    const loaded = await loadScorerFiles(files);
    expect([...loaded.keys()]).toEqual(['mdef', 'means']);
    expect(loaded.get('means')).toEqual(bodies.means);
    // A second download finds everything there.
    http.requests.length = 0;
    // The total counts only what still has to be fetched, hence 0/0 and no request.
    expect(await download()).toEqual({ outcome: 'done', progress: ['0/0'] });
    expect(http.requests).toEqual([]);
  });

  // The first copy has 2 bytes where 4 are due and fails on size, before any hashing. The second
  // has the right 4 bytes in number, so only the hash tells it apart.
  it.each([
    ['cut short', new Uint8Array([1, 2])],
    ['of the right size but other bytes', new Uint8Array([1, 2, 3, 5])],
  ])('a stored copy %s is never used, removed, and fetched again', async (_, bad) => {
    await download();
    const mdef = files[0];
    documents.files.set(stored(mdef.url), bad);
    // The failed load itself removes the bad copy, which is why the file is already gone on the
    // next line and the next round fetches `mdef` alone.
    await expect(loadScorerFiles(files)).rejects.toThrow(/mdef/);
    expect(documents.files.has(stored(mdef.url))).toBe(false);
    http.requests.length = 0;
    expect(await download()).toEqual({ outcome: 'done', progress: ['0/1', '1/1'] });
    expect(http.requests.map((r) => r.url)).toEqual([mdef.url]);
    expect((await loadScorerFiles(files)).get('mdef')).toEqual(bodies.mdef);
  });

  it('a download that does not match its hash fails, is removed, and is tried by the next one', async () => {
    // Three bytes, like the real `means`, so the size check passes and the hash has to catch it.
    served.set(files[1].url, new Uint8Array([5, 6, 0]));
    // Progress ends at 2/3: a file that fails its check is not counted as done, while the other
    // two are kept.
    expect(await download()).toEqual({ outcome: 'failed', progress: ['0/3', '1/3', '2/3'] });
    expect(documents.files.has(stored(files[1].url))).toBe(false);
    await expect(loadScorerFiles(files)).rejects.toThrow(/means/);

    served.set(files[1].url, bodies.means);
    expect(await download()).toEqual({ outcome: 'done', progress: ['0/1', '1/1'] });
    expect((await loadScorerFiles(files)).get('means')).toEqual(bodies.means);
  });

  it('a list that cannot be loaded leaves the book to download alone', async () => {
    const outcome = await downloadMissing([media], {
      signal: new AbortController().signal,
      // Rejects as a failed dynamic import would, before any scorer file is known. The media must
      // still be fetched, though the round as a whole counts as failed.
      checked: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      onProgress: () => undefined,
    });
    expect(outcome).toBe('failed');
    expect(http.requests.map((r) => r.url)).toEqual([media]);
  });
});

describe("an earlier build's scorer files", () => {
  // The earlier build had other `means`; its `mdef` is the current one.
  let earlier: ScorerFile[];
  const oldMeans = new Uint8Array([8, 8, 8, 8, 8]);
  // Runs after the file's own `beforeEach`, which it needs for `files[0]`. The old `means` has
  // another address and so another stored name; the shared `mdef` has one name in both builds.
  beforeEach(async () => {
    earlier = [
      files[0],
      {
        name: 'means',
        url: `${base}means.0ld.bin`,
        size: oldMeans.length,
        sha256: await sha256Hex(oldMeans),
      },
    ];
    served.set(earlier[1].url, oldMeans);
  });
  const storedNames = () => [...documents.files.keys()].sort();

  it('are removed after the current build’s round; its own, the media and partial files stay', async () => {
    // This round writes the old files' names to the ledger. Without that entry the next round
    // could not tell the old `means` from media and would leave it.
    expect((await download(earlier)).outcome).toBe('done');
    // Another window of the current build has a download of its own under way.
    const partial = `${stored(files[1].url)}.lz2k1-1.part`;
    // The partial file's name is in no ledger, and removal goes by ledger names only.
    documents.files.set(partial, new Uint8Array([5]));
    const a = await download();
    expect(a.outcome).toBe('done');
    expect(documents.files.has(stored(earlier[1].url))).toBe(false);
    for (const kept of [files[0].url, files[1].url, media]) {
      expect(documents.files.has(stored(kept))).toBe(true);
    }
    expect(documents.files.has(partial)).toBe(true);
    expect((await loadScorerFiles(files)).get('means')).toEqual(bodies.means);
    // Nothing more to remove, and the earlier build's file is not fetched again.
    const names = storedNames();
    http.requests.length = 0;
    expect(await removeStaleScorerFiles(files)).toBe(0);
    expect(storedNames()).toEqual(names);
  });

  // With an empty list no stored name would count as current, so without the early return every
  // file in the ledger would be deleted.
  it.each([
    ['a round that was stopped', 'stopped'],
    ['a build without the scorer', 'none'],
  ] as const)('are kept by %s', async (_, how) => {
    await download(earlier);
    if (how === 'stopped') {
      const stop = new AbortController();
      stop.abort();
      expect((await download(files, stop.signal)).outcome).toBe('stopped');
    } else {
      expect(await removeStaleScorerFiles([])).toBe(0);
    }
    expect(documents.files.has(stored(earlier[1].url))).toBe(true);
  });

  it('are not removed while a scoring reads them, but once it has', async () => {
    await download(earlier);
    // The read of the earlier build's file waits until the test lets it go.
    let letRead!: () => void;
    const gate = new Promise<void>((resolve) => (letRead = resolve));
    // Bound before the spy is installed; otherwise the mock would call itself.
    const readBlob = documents.readBlob.bind(documents);
    vi.spyOn(documents, 'readBlob').mockImplementation(async (path) => {
      if (path === stored(earlier[1].url)) await gate;
      return readBlob(path);
    });
    // Loading asks for the lock first and removal second, both during these calls, so removal has
    // to wait until every file has been read.
    const loading = loadScorerFiles(earlier);
    const removing = removeStaleScorerFiles(files);
    // One timer turn gives removal the chance to go ahead if the lock did not hold it back.
    await new Promise((r) => setTimeout(r, 0));
    letRead();
    expect((await loading).get('means')).toEqual(oldMeans);
    expect(await removing).toBe(1);
    expect(documents.files.has(stored(earlier[1].url))).toBe(false);
  });

  it('a list of stored files written half leaves every file where it is', async () => {
    await download(earlier);
    // This text does not parse, so the ledger reads as empty. Only `mdef`, current and stored, is
    // then added; the old `means` is no longer listed and stays. The path must match `LEDGER`.
    documents.files.set('/documents/device_scorer_files.json', new TextEncoder().encode('["ab'));
    expect(await removeStaleScorerFiles(files)).toBe(0);
    expect(documents.files.has(stored(earlier[1].url))).toBe(true);
  });
});
