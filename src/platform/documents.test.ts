/*
 * Runs one set of behaviour cases against both the IndexedDB documents and the in-memory fake, so
 * that tests relying on the fake see what the real store does. Each test gets a newly made store
 * and goes through the Documents interface alone. Separate groups then cover what the shared cases
 * leave out: persistence across instances, object URL leases, and the recognition of media types
 * from leading bytes.
 */
import { IDBFactory } from 'fake-indexeddb';
import {
  DocumentNotFoundError,
  InvalidDocumentPathError,
  createIndexedDbDocuments,
  sniffMediaType,
  type Documents,
} from './documents';
import { FakeDocuments } from './documents_fake';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Only the first four bytes decide that this is a PNG; the other two are not compared.
 */
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a);

// The fake must keep the contract the app relies on, so both run the same cases; the OPFS one
// runs them in Chromium (e2e/media_cache.test.ts).
describe.each<[string, () => Documents]>([
  ['indexedDB', () => createIndexedDbDocuments('docs', new IDBFactory())],
  ['fake', () => new FakeDocuments()],
])('%s documents', (_name, make) => {
  let docs: Documents;
  beforeEach(() => {
    // A new IDBFactory or FakeDocuments per test starts with no files, so the tests may reuse the
    // same paths and database name.
    docs = make();
  });

  it('writes, replaces and reads files by path', async () => {
    await expect(docs.directory()).resolves.toBe('/documents');
    await expect(docs.exists('/documents/a')).resolves.toBe(false);
    await docs.write('/documents/a', bytes(1, 2, 3));
    // Replaces three bytes with two, and does so through a Blob, so a leftover tail or an
    // unconverted Blob would show up in the read below.
    await docs.write('/documents/a', new Blob([bytes(4, 5)]));
    // An empty file still counts as a file: it must read back as zero bytes, not as
    // DocumentNotFoundError.
    await docs.write('/documents/sub/b', new Uint8Array());
    await expect(docs.exists('/documents/a')).resolves.toBe(true);
    await expect(docs.read('/documents/a')).resolves.toEqual(bytes(4, 5));
    await expect(docs.read('/documents/sub/b')).resolves.toEqual(new Uint8Array());
    const blob = await docs.readBlob('/documents/a');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes(4, 5));
    await expect(docs.read('/documents/none')).rejects.toBeInstanceOf(DocumentNotFoundError);
  });

  it('stores only the bytes of a view, not its whole buffer', async () => {
    const buffer = bytes(0, 1, 2, 3, 4, 5);
    // The view covers bytes 2 and 3 of a six-byte buffer. Storing `buffer.buffer` unchanged would
    // bring back all six.
    await docs.write('/documents/a', buffer.subarray(2, 4));
    await expect(docs.read('/documents/a')).resolves.toEqual(bytes(2, 3));
  });

  it('shows what a writer wrote only after close, and nothing after abort', async () => {
    await docs.write('/documents/old', bytes(9));
    const writer = await docs.openWriter('/documents/old');
    await writer.write(bytes(1));
    await writer.write(bytes(2, 3));
    await writer.close();
    await expect(docs.read('/documents/old')).resolves.toEqual(bytes(1, 2, 3));

    // This path has no earlier file, so abort must leave nothing there, even where opening the
    // writer had already created an empty file.
    const dropped = await docs.openWriter('/documents/new');
    await dropped.write(bytes(1));
    await dropped.abort();
    await expect(docs.exists('/documents/new')).resolves.toBe(false);
  });

  it('renames over an existing file and removes quietly', async () => {
    await docs.write('/documents/t.part', bytes(1));
    await docs.write('/documents/final', bytes(2));
    await docs.rename('/documents/t.part', '/documents/final');
    await expect(docs.read('/documents/final')).resolves.toEqual(bytes(1));
    await expect(docs.exists('/documents/t.part')).resolves.toBe(false);
    // A missing source must be reported, unlike a missing file in remove, which is accepted below.
    await expect(docs.rename('/documents/none', '/documents/x')).rejects.toBeInstanceOf(
      DocumentNotFoundError,
    );
    await docs.remove('/documents/final');
    await docs.remove('/documents/final');
    await expect(docs.exists('/documents/final')).resolves.toBe(false);
  });

  it('lists the files directly inside a folder', async () => {
    await expect(docs.list('/documents')).resolves.toEqual([]);
    await docs.write('/documents/a', bytes(1));
    await docs.write('/documents/b.part', bytes(2));
    await docs.write('/documents/sub/c', bytes(3));
    // Shares the leading text "/documents" but lies in another folder; it is kept out because the
    // prefix compared ends with a slash.
    await docs.write('/documentsx/d', bytes(4));
    // Sorted because the contract promises no order: IndexedDB returns keys in key order, the fake
    // in insertion order.
    const paths = (await docs.list('/documents')).map((e) => e.path).sort();
    expect(paths).toEqual(['/documents/a', '/documents/b.part']);
    await expect(docs.list('/documents/none')).resolves.toEqual([]);
  });

  it.each(['documents/a', '/documents/../x', '/documents//a', '/documents/./a', '/'])(
    'refuses the path %j',
    async (path) => {
      // The bad path must arrive as a rejected promise. A synchronous throw would escape before
      // `rejects` could look at it. For example, "/" leaves one empty segment after its slash is
      // cut off, which pathSegments refuses.
      await expect(docs.write(path, bytes(1))).rejects.toBeInstanceOf(InvalidDocumentPathError);
      await expect(docs.exists(path)).rejects.toBeInstanceOf(InvalidDocumentPathError);
    },
  );
});

describe('indexedDB documents', () => {
  it('keeps files across a new instance over the same database', async () => {
    // Sharing the factory is what makes both instances reach the same stored data; each opens its
    // own connection to it.
    const factory = new IDBFactory();
    await createIndexedDbDocuments('docs', factory).write('/documents/a', bytes(7));
    await expect(createIndexedDbDocuments('docs', factory).read('/documents/a')).resolves.toEqual(
      bytes(7),
    );
  });

  it('hands out typed object URLs and revokes each once', async () => {
    const created: Blob[] = [];
    const revoke = vi.fn();
    vi.stubGlobal('URL', {
      ...URL,
      // push returns the new length, so the first blob gets "blob:test/1" and is found at
      // created[0], the second gets 2 and created[1].
      createObjectURL: (blob: Blob) => `blob:test/${created.push(blob)}`,
      revokeObjectURL: revoke,
    });
    try {
      const docs = createIndexedDbDocuments('docs', new IDBFactory());
      await docs.write('/documents/pic', PNG);
      const lease = await docs.openObjectUrl('/documents/pic');
      expect(lease.url).toBe('blob:test/1');
      expect(created[0].type).toBe('image/png');
      lease.release();
      // The second release must do nothing, which the single recorded revoke call proves.
      lease.release();
      expect(revoke).toHaveBeenCalledTimes(1);
      expect(revoke).toHaveBeenCalledWith('blob:test/1');
      // An explicit type wins over the sniffed one, although the bytes are still those of a PNG.
      const typed = await docs.openObjectUrl('/documents/pic', 'image/x-test');
      expect(created[1].type).toBe('image/x-test');
      typed.release();
    } finally {
      // In finally, so a failed assertion does not leave the replaced URL in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('sniffMediaType', () => {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  it.each([
    [PNG, 'image/png'],
    [bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    [bytes(...ascii('ID3'), 4, 0), 'audio/mpeg'],
    [bytes(0xff, 0xfb, 0x90, 0x64), 'audio/mpeg'],
    [bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')), 'audio/wav'],
    [bytes(1, 2, 3), 'application/octet-stream'],
    [new Uint8Array(), 'application/octet-stream'],
  ])('reads %j as %s', (head, type) => {
    // The MP3 row without an ID3 tag matches by its top bits: 0xfb & 0xe0 is 0xe0. The four zeros
    // after RIFF fill the size field, putting WAVE at offset 8. With empty input each lookup gives
    // undefined, so it falls through to the default type.
    expect(sniffMediaType(head)).toBe(type);
  });
});
