/*
 * Holds the behaviour each Documents implementation must show, as cases that use only the
 * interface. A case throws at its first mismatch, so its later steps do not run. Cases reuse paths
 * such as `/documents/a`, which is why each needs a fresh, empty subject; runContract makes one
 * per case.
 */
import { expectEqual, expectThat, failureOf, type ContractCase } from './contract';
import type { Documents } from './documents';

// What the app relies on of its documents directory, each case on an empty one.

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Spread into a plain array because expectEqual compares JSON text, and a Uint8Array would turn
 * into an object keyed by index.
 */
const all = async (docs: Documents, path: string) => [...(await docs.read(path))];
const nameOf = (error: unknown) => (error instanceof Error ? error.name : String(error));

export const documentsContract: readonly ContractCase<Documents>[] = [
  {
    name: 'writes, replaces and reads files by path, nested ones too',
    async run(docs) {
      expectEqual(await docs.directory(), '/documents', 'directory');
      expectEqual(await docs.exists('/documents/a'), false, 'before the write');
      await docs.write('/documents/a', bytes(1, 2, 3));
      // Shorter than the three bytes before it, so a write that overwrote in place without
      // truncating would leave the 3 behind.
      await docs.write('/documents/a', new Blob([bytes(4, 5)]));
      // Nothing creates `sub` first: the write has to. An empty file must read as no bytes instead
      // of failing as missing.
      await docs.write('/documents/sub/b', new Uint8Array());
      expectEqual(await docs.exists('/documents/a'), true, 'after the write');
      expectEqual(await all(docs, '/documents/a'), [4, 5], 'replaced by a Blob');
      expectEqual(await all(docs, '/documents/sub/b'), [], 'an empty nested file');
      const blob = await docs.readBlob('/documents/a');
      expectEqual([...new Uint8Array(await blob.arrayBuffer())], [4, 5], 'read as a Blob');
      const missing = await failureOf(docs.read('/documents/none'), 'reading a missing file');
      expectEqual(nameOf(missing), 'DocumentNotFoundError', 'its failure');
    },
  },
  {
    name: 'stores only the bytes of a view, not its whole buffer',
    async run(docs) {
      // The view covers two bytes of a six-byte buffer; storing `.buffer` as it is would bring
      // back all six.
      await docs.write('/documents/a', bytes(0, 1, 2, 3, 4, 5).subarray(2, 4));
      expectEqual(await all(docs, '/documents/a'), [2, 3], 'the view');
    },
  },
  {
    name: 'shows what a writer wrote only after close, and nothing after abort',
    async run(docs) {
      await docs.write('/documents/old', bytes(9));
      const writer = await docs.openWriter('/documents/old');
      await writer.write(bytes(1));
      await writer.write(bytes(2, 3));
      // Read while the writer is still open: the old content must hold until `close()`.
      expectEqual(await all(docs, '/documents/old'), [9], 'before close');
      await writer.close();
      expectEqual(await all(docs, '/documents/old'), [1, 2, 3], 'after close');

      // No file existed here, so abort also has to clear away any empty file that opening the
      // writer created.
      const dropped = await docs.openWriter('/documents/new');
      await dropped.write(bytes(1));
      await dropped.abort();
      expectEqual(await docs.exists('/documents/new'), false, 'after abort');
    },
  },
  {
    name: 'renames over an existing file; a missing one fails; removes quietly',
    async run(docs) {
      await docs.write('/documents/t.part', bytes(1));
      await docs.write('/documents/final', bytes(2));
      await docs.rename('/documents/t.part', '/documents/final');
      expectEqual(await all(docs, '/documents/final'), [1], 'renamed over');
      expectEqual(await docs.exists('/documents/t.part'), false, 'the old name');
      // failureOf turns the rejection into a value, and a rename that succeeds into a violation.
      const missing = await failureOf(
        docs.rename('/documents/none', '/documents/x'),
        'renaming a missing file',
      );
      expectEqual(nameOf(missing), 'DocumentNotFoundError', 'its failure');
      await docs.remove('/documents/final');
      // The file is already gone, and this call must still resolve.
      await docs.remove('/documents/final');
      expectEqual(await docs.exists('/documents/final'), false, 'removed');
    },
  },
  {
    name: 'lists the files directly inside a folder, with their times where known',
    async run(docs) {
      expectEqual(await docs.list('/documents'), [], 'an empty folder');
      await docs.write('/documents/a', bytes(1));
      await docs.write('/documents/b.part', bytes(2));
      await docs.write('/documents/sub/c', bytes(3));
      // Shares the text `/documents` but not `/documents/`, so a prefix test without the slash
      // would list it; `sub/c` above catches a listing that goes into subfolders.
      await docs.write('/documentsx/d', bytes(4));
      const listed = await docs.list('/documents');
      // Sorted because the interface promises no order.
      expectEqual(
        listed.map((e) => e.path).sort(),
        ['/documents/a', '/documents/b.part'],
        'listed',
      );
      // The IndexedDB version returns paths alone, so an absent time passes; a given one may be up
      // to a minute off.
      expectThat(
        listed.every(
          (e) => e.modifiedMs === undefined || Math.abs(Date.now() - e.modifiedMs) < 60_000,
        ),
        'a listed time is the time of the write',
      );
      expectEqual(await docs.list('/documents/none'), [], 'a missing folder');
    },
  },
  {
    name: 'refuses paths outside the documents directory or not in plain segments',
    async run(docs) {
      // The first path lacks the leading slash, `//` yields an empty segment, and `/` is nothing
      // but one empty segment.
      for (const path of [
        'documents/a',
        '/documents/../x',
        '/documents//a',
        '/documents/./a',
        '/',
      ]) {
        // Both methods must reject through their promise; a synchronous throw would escape while
        // this array is built, before failureOf could catch it.
        for (const call of [docs.write(path, bytes(1)), docs.exists(path)]) {
          const error = await failureOf(call, `the path ${JSON.stringify(path)}`);
          expectEqual(
            nameOf(error),
            'InvalidDocumentPathError',
            `the path ${JSON.stringify(path)}`,
          );
        }
      }
    },
  },
];
