import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { _generateMd5 } from '@/utils/file_res_cache';
import { downloadMissing } from '@/utils/offline_download';
import { loadScorerFiles, scorerDownloads, sha256Hex, type ScorerFile } from './device_files';
import { ScorerFilesMissingError } from './device_errors';

const base = 'https://app.example.com/scoring/';
const bodies = {
  mdef: new Uint8Array([1, 2, 3, 4]),
  means: new Uint8Array([5, 6, 7]),
};
let files: ScorerFile[];
let documents: FakeDocuments;
// What the server sends for each file; a test may corrupt it.
let served: Map<string, Uint8Array>;
let http: FakeHttp;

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
  served = new Map(files.map((f, i) => [f.url, Object.values(bodies)[i]]));
  served.set(media, new Uint8Array([9]));
  documents = new FakeDocuments();
  http = new FakeHttp(({ url }) => ({ body: served.get(url) ?? new Uint8Array() }));
  installPlatform({ documents, http });
});
afterEach(() => resetPlatform());

async function download() {
  const progress: string[] = [];
  const outcome = await downloadMissing([media], {
    signal: new AbortController().signal,
    checked: async () => scorerDownloads(files),
    onProgress: (done, total) => progress.push(`${done}/${total}`),
  });
  return { outcome, progress };
}

describe('the device scorer files', () => {
  it('download with the book and are counted with it; then they load by name', async () => {
    await expect(loadScorerFiles(files)).rejects.toThrow(ScorerFilesMissingError);
    expect(await download()).toEqual({ outcome: 'done', progress: ['0/3', '1/3', '2/3', '3/3'] });
    const loaded = await loadScorerFiles(files);
    expect([...loaded.keys()]).toEqual(['mdef', 'means']);
    expect(loaded.get('means')).toEqual(bodies.means);
    // A second download finds everything there.
    http.requests.length = 0;
    expect(await download()).toEqual({ outcome: 'done', progress: ['0/0'] });
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['cut short', new Uint8Array([1, 2])],
    ['of the right size but other bytes', new Uint8Array([1, 2, 3, 5])],
  ])('a stored copy %s is never used, removed, and fetched again', async (_, bad) => {
    await download();
    const mdef = files[0];
    documents.files.set(stored(mdef.url), bad);
    await expect(loadScorerFiles(files)).rejects.toThrow(/mdef/);
    expect(documents.files.has(stored(mdef.url))).toBe(false);
    http.requests.length = 0;
    expect(await download()).toEqual({ outcome: 'done', progress: ['0/1', '1/1'] });
    expect(http.requests.map((r) => r.url)).toEqual([mdef.url]);
    expect((await loadScorerFiles(files)).get('mdef')).toEqual(bodies.mdef);
  });

  it('a download that does not match its hash fails, is removed, and is tried by the next one', async () => {
    served.set(files[1].url, new Uint8Array([5, 6, 0]));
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
      checked: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      onProgress: () => undefined,
    });
    expect(outcome).toBe('failed');
    expect(http.requests.map((r) => r.url)).toEqual([media]);
  });
});
