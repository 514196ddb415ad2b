/*
 * Checks the download cache against in-memory documents and a scripted HTTP fake, installed as the
 * platform before each test. A test sets the reply through `http.handler`, calls `loadFile`, then
 * looks at the stored files and the number of requests to tell a download from a cache hit. The
 * failure cases also call it again, since an error must not block a later attempt. The last group
 * seeds temporary files of various ages and sweeps them at a fixed time.
 */
import { DocumentNotFoundError } from '@/platform/documents';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp, type FakeReply } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import {
  HttpStatusError,
  PART_MAX_AGE_MS,
  _generateMd5,
  loadFile,
  sweepPartFiles,
} from './file_res_cache';
import { deferred } from '@/test_support/deferred';

const URL_A = 'https://media.example.com:10443/edu/choice-7-1.mp3';
const bytes = (...values: number[]) => new Uint8Array(values);

let documents: FakeDocuments;
let http: FakeHttp;

// The cache keeps its pending and finished downloads per documents object, so a new fake also
// gives each test an empty cache state.
beforeEach(() => {
  documents = new FakeDocuments();
  http = new FakeHttp();
  installPlatform({ documents, http });
});
afterEach(() => resetPlatform());

describe('_generateMd5', () => {
  // The non-ASCII addresses matter here: hashing anything but their UTF-8 bytes would give other
  // digests, and so other file names.
  it.each([
    [URL_A, '68e4c5f5ab7235cca73c01d3452e1ace'],
    ['https://media.example.com:10443/edu/书.jpg', '0eea515c442973752ef59de5409a64f0'],
    ['https://例子.cn/edu/a.mp3?q=é', '71d469037f06817118eea217c24eabd6'],
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ])('hashes the UTF-8 text of %j', (text, md5) => {
    expect(_generateMd5(text)).toBe(md5);
  });
});

describe('loadFile', () => {
  it('downloads once to the MD5 name, then answers from the file', async () => {
    http.handler = () => ({ body: [bytes(1, 2), bytes(3)] });
    const first = await loadFile(URL_A);
    expect(first.path).toBe('/documents/68e4c5f5ab7235cca73c01d3452e1ace');
    expect(documents.files.get(first.path)).toEqual(bytes(1, 2, 3));
    // The final name being the sole key shows that the temporary file was renamed, not copied.
    expect([...documents.files.keys()]).toEqual([first.path]);

    const second = await loadFile(URL_A);
    expect(second.path).toBe(first.path);
    expect(http.requests).toHaveLength(1);
  });

  it('uses a file already in the documents directory without the network', async () => {
    documents.files.set(`/documents/${_generateMd5(URL_A)}`, bytes(9));
    await expect(loadFile(URL_A)).resolves.toEqual({ path: `/documents/${_generateMd5(URL_A)}` });
    expect(http.requests).toHaveLength(0);
  });

  // A reply without content still opens, closes and renames a file. The second call then finds
  // that file by its existence, not its size, and sends no request.
  it('keeps an empty body as an empty file', async () => {
    http.handler = () => ({ status: 200 });
    const file = await loadFile(URL_A);
    expect(documents.files.get(file.path)).toEqual(new Uint8Array());
    await loadFile(URL_A);
    expect(http.requests).toHaveLength(1);
  });

  // The status is checked before a temporary file is opened, so nothing needs removing. The
  // rejected download also leaves the pending map, which is why the second call makes request
  // number two.
  it.each([400, 404, 500])(
    'fails on status %i, leaves no file and tries again next time',
    async (status) => {
      http.handler = () => ({ status, body: 'nope' });
      await expect(loadFile(URL_A)).rejects.toEqual(new HttpStatusError(URL_A, status));
      expect(documents.files.size).toBe(0);

      http.handler = () => ({ body: 'ok' });
      await loadFile(URL_A);
      expect(http.requests).toHaveLength(2);
    },
  );

  it('takes 3xx and other answers below 400 as content', async () => {
    http.handler = () => ({ status: 304, body: 'x' });
    const file = await loadFile(URL_A);
    expect(new TextDecoder().decode(documents.files.get(file.path))).toBe('x');
  });

  it('shares one download among overlapping requests, none seeing a partial file', async () => {
    const gate = deferred<FakeReply>();
    http.handler = () => gate.promise;
    const finalPath = `/documents/${_generateMd5(URL_A)}`;
    const finalSeenWhileWriting: boolean[] = [];
    // Serves as a probe, not a failure: it notes at each write whether the final name exists and
    // returns false to let the write go on. Two chunks give two entries.
    documents.failWrite = () => {
      finalSeenWhileWriting.push(documents.files.has(finalPath));
      return false;
    };
    const requests = [loadFile(URL_A), loadFile(URL_A), loadFile(URL_A)];
    // Waits until the download is under way but held at the gate, so that `late` arrives in the
    // middle of it.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    const late = loadFile(URL_A);
    gate.resolve({ body: [bytes(1), bytes(2)] });
    const files = await Promise.all([...requests, late]);
    expect(new Set(files.map((f) => f.path)).size).toBe(1);
    expect(http.requests).toHaveLength(1);
    expect(documents.files.get(files[0].path)).toEqual(bytes(1, 2));
    expect(finalSeenWhileWriting).toEqual([false, false]);
  });

  it('downloads different URLs independently', async () => {
    http.handler = (req) => ({ body: req.url });
    // The query is part of the hashed text, so the same path with `?v=2` gets a file of its own.
    const [a, b] = await Promise.all([loadFile(URL_A), loadFile(`${URL_A}?v=2`)]);
    expect(a.path).not.toBe(b.path);
    expect(http.requests).toHaveLength(2);
  });

  // Both cases break after some data has passed: the first lets writes through while `written` is
  // 0, the second fails the body after one chunk.
  it.each([
    ['the write', { failWrite: (_path: string, written: number) => written > 0 }, {}],
    ['the connection', {}, { failAfterChunks: 1 }],
  ])('leaves nothing under the final name when %s fails midway', async (_what, docs, reply) => {
    Object.assign(documents, docs);
    http.handler = () => ({ body: [bytes(1), bytes(2), bytes(3)], ...reply });
    await expect(loadFile(URL_A)).rejects.toThrow();
    // An empty map covers the temporary file too, which `loadFile` removes before passing the
    // error on.
    expect(documents.files.size).toBe(0);
    await expect(documents.read(`/documents/${_generateMd5(URL_A)}`)).rejects.toBeInstanceOf(
      DocumentNotFoundError,
    );

    documents.failWrite = undefined;
    http.handler = () => ({ body: bytes(7) });
    const file = await loadFile(URL_A);
    expect(documents.files.get(file.path)).toEqual(bytes(7));
  });

  // The address is parsed after the cache lookup but before the request, so a bad one rejects with
  // the HTTP fake untouched.
  it('fails on an address that is not a URL, without a request', async () => {
    await expect(loadFile('not a url')).rejects.toThrow(/not a valid address/);
    expect(http.requests).toHaveLength(0);
  });

  it('passes a failing documents directory on', async () => {
    documents.directory = () => Promise.reject(new Error('no directory'));
    await expect(loadFile(URL_A)).rejects.toThrow('no directory');
  });
});

describe('sweepPartFiles', () => {
  const NOW = 1_800_000_000_000;
  const md5 = _generateMd5(URL_A);
  // Mirrors the middle of a real temporary name, a base 36 time and a counter, so that the sweep
  // can read the time back.
  const stamp = (t: number) => `${t.toString(36)}-1`;

  // Three go: the one two hours old, the one exactly at the limit (just ages below it are spared)
  // and the one with no readable time.
  it('removes only the temporary files of downloads cut short over an hour ago', async () => {
    const seed = (name: string, modifiedMs?: number) => {
      documents.files.set(`/documents/${name}`, bytes(1));
      if (modifiedMs !== undefined) documents.modified.set(`/documents/${name}`, modifiedMs);
    };
    seed(`${md5}.${stamp(NOW - 2 * PART_MAX_AGE_MS)}.part`, NOW - 2 * PART_MAX_AGE_MS);
    seed(`${md5}.${stamp(NOW - 60_000)}.part`, NOW - 60_000);
    // Without a stored time (IndexedDB), the time in the name says how old it is.
    seed(`${md5}.${stamp(NOW - PART_MAX_AGE_MS)}.part`);
    // The other counter keeps this from overwriting the minute-old file above. It has no stored
    // time, so its name alone must save it.
    seed(`${md5}.${stamp(NOW - 60_000)}.part`.replace('-1', '-2'));
    // Older names carry no separator: with neither time, it counts as old.
    seed(`${md5}.mj0abc12.part`);
    // Ten hours old but without the `.part` ending: finished downloads stay, whatever their age.
    seed(md5, NOW - 10 * PART_MAX_AGE_MS);
    // Old enough and named like the others, so it survives only because the sweep does not reach
    // into subdirectories.
    seed(`sub/${md5}.${stamp(0)}.part`, 0);

    expect(await sweepPartFiles(NOW)).toBe(3);
    expect([...documents.files.keys()].map((p) => p.replace(md5, 'M')).sort()).toEqual([
      '/documents/M',
      `/documents/M.${stamp(NOW - 60_000)}.part`,
      `/documents/M.${stamp(NOW - 60_000)}.part`.replace('-1', '-2'),
      `/documents/sub/M.${stamp(0)}.part`,
    ]);
  });
});
