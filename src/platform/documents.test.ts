/*
 * Runs the shared documents contract against the IndexedDB implementation and the fake, then
 * checks what the contract leaves out: files outliving an instance, object URL leases and media
 * types read from first bytes. Every IndexedDB store here sits on a fresh IDBFactory, so no file
 * carries over from one test to another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { runContract } from './contract';
import { createIndexedDbDocuments, sniffMediaType, type Documents } from './documents';
import { documentsContract } from './documents_contract';
import { FakeDocuments } from './documents_fake';

const bytes = (...values: number[]) => new Uint8Array(values);
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a);

// The fake keeps the contract the app relies on, as the IndexedDB fallback does; both run in
// Chromium too, with the origin-private file system (e2e/platform_contracts.test.ts).
let databases = 0;
describe.each<[string, () => Documents]>([
  ['indexedDB', () => createIndexedDbDocuments(`docs-${++databases}`, new IDBFactory())],
  ['fake', () => new FakeDocuments()],
])('%s documents', (_name, make) => {
  it.each(documentsContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    // runContract catches whatever a case throws and reports it as `failure`, so without the check
    // below a broken case would still pass.
    const [outcome] = await runContract([c], make);
    expect(outcome.failure).toBeUndefined();
  });
});

describe('indexedDB documents', () => {
  it('keeps files across a new instance over the same database', async () => {
    const factory = new IDBFactory();
    // Two instances share the factory and the name but no connection, so the bytes can only come
    // from the database.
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
      // `push` returns the new length, so the first blob gets `blob:test/1` and is found at
      // `created[0]`.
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
      // The second release must stop at the lease's own flag, as the mock counts every revocation.
      lease.release();
      expect(revoke).toHaveBeenCalledTimes(1);
      expect(revoke).toHaveBeenCalledWith('blob:test/1');
      // An explicit type wins over the bytes, which would give image/png.
      const typed = await docs.openObjectUrl('/documents/pic', 'image/x-test');
      expect(created[1].type).toBe('image/x-test');
      typed.release();
    } finally {
      // Done in `finally` so that a failed expectation does not leave the stubbed URL to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('sniffMediaType', () => {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // 0xfb & 0xe0 is 0xe0, so the untagged frame counts as MPEG audio, while JPEG's 0xd8 gives 0xc0.
  // The four zeros after RIFF put WAVE at offset 8. An empty head matches no signature and falls
  // through to the default.
  it.each([
    [PNG, 'image/png'],
    [bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    [bytes(...ascii('ID3'), 4, 0), 'audio/mpeg'],
    [bytes(0xff, 0xfb, 0x90, 0x64), 'audio/mpeg'],
    [bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')), 'audio/wav'],
    [bytes(1, 2, 3), 'application/octet-stream'],
    [new Uint8Array(), 'application/octet-stream'],
  ])('reads %j as %s', (head, type) => {
    expect(sniffMediaType(head)).toBe(type);
  });
});
