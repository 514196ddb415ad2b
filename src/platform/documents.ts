import { mayFail } from '@shared/may_fail';
import { request } from '@/lib/idb_request';
/** A stored file handed to an `<audio>` or `<img>`; `release()` revokes it (more calls do nothing). */
export interface ObjectUrlLease {
  readonly url: string;
  release(): void;
}

/**
 * Writes one file in pieces. What is written shows at the path only once `close()` succeeds; until
 * then the path keeps its old content, or may hold an empty file when there was none.
 */
export interface DocumentWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; a file that did not exist before is removed. */
  abort(): Promise<void>;
}

/** A file found in a folder; `modifiedMs` where the storage keeps it. */
export interface DocumentEntry {
  readonly path: string;
  readonly modifiedMs?: number;
}

/**
 * The app's documents directory: files addressed by absolute paths such as "/documents/ab12".
 * Parent folders are made on write. Paths never hold empty, "." or ".." segments.
 */
export interface Documents {
  /** The documents directory's path, without a trailing slash. */
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  readBlob(path: string): Promise<Blob>;
  /** Creates or replaces the file. */
  write(path: string, data: Uint8Array | Blob): Promise<void>;
  openWriter(path: string): Promise<DocumentWriter>;
  /** Moves a file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** The files directly inside `folder` (an absolute path); none when it does not exist. */
  list(folder: string): Promise<DocumentEntry[]>;
  /** An object URL of the file, typed from `type` or else from its first bytes. */
  openObjectUrl(path: string, type?: string): Promise<ObjectUrlLease>;
}

export const DOCUMENTS_DIRECTORY = '/documents';

export class DocumentNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no file at ${path}`);
    this.name = 'DocumentNotFoundError';
  }
}

export class InvalidDocumentPathError extends Error {
  constructor(readonly path: string) {
    super(`not a valid document path: ${JSON.stringify(path)}`);
    this.name = 'InvalidDocumentPathError';
  }
}

/** The segments of an absolute file path; throws for anything else. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidDocumentPathError(path);
  const segments = path.slice(1).split('/');
  if (
    segments.some(
      (s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'),
    )
  )
    throw new InvalidDocumentPathError(path);
  return segments;
}

/** The MIME type of common media from their first bytes; files here carry no extension. */
export function sniffMediaType(head: Uint8Array): string {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  const ascii = (at: number, text: string) =>
    [...text].every((c, i) => head[at + i] === c.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'ID3') || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0)) return 'audio/mpeg';
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'audio/wav';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'GIF8')) return 'image/gif';
  if (ascii(0, 'OggS')) return 'audio/ogg';
  return 'application/octet-stream';
}

async function typedBlob(blob: Blob, type: string | undefined): Promise<Blob> {
  const wanted = type ?? sniffMediaType(new Uint8Array(await blob.slice(0, 12).arrayBuffer()));
  return blob.type === wanted ? blob : new Blob([blob], { type: wanted });
}

function leaseOf(blob: Blob): ObjectUrlLease {
  const url = URL.createObjectURL(blob);
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

const isNotFound = (error: unknown): boolean =>
  error instanceof DOMException &&
  (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

// The DOM typings take only views of a plain ArrayBuffer; copy the rare other kind.
const ownBytes = (data: Uint8Array): Uint8Array<ArrayBuffer> =>
  data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
const blobPart = (data: Uint8Array | Blob): BlobPart =>
  data instanceof Blob ? data : ownBytes(data);

// Neither is a folder's iteration (DOM.AsyncIterable).
type IterableFolder = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

// FileSystemFileHandle.move() is not in TypeScript's DOM typings yet.
type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** The documents directory on the origin-private file system. */
export function createOpfsDocuments(
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Documents {
  let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  const root = () => (rootPromise ??= getRoot());
  // Looking a file up walks every folder of its path; repeated reads of one clip skip that.
  const handles = new Map<string, FileSystemFileHandle>();

  async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const known = handles.get(path);
    if (known && !create) return known;
    const segments = pathSegments(path);
    const name = segments.pop()!;
    try {
      const dir = await folder(segments, create);
      const handle = await dir.getFileHandle(name, { create });
      handles.set(path, handle);
      return handle;
    } catch (error) {
      if (isNotFound(error)) throw new DocumentNotFoundError(path);
      throw error;
    }
  }

  async function file(path: string): Promise<File> {
    try {
      return await (await fileHandle(path)).getFile();
    } catch (error) {
      // A remembered handle of a file removed behind our back.
      handles.delete(path);
      if (isNotFound(error)) throw new DocumentNotFoundError(path);
      throw error;
    }
  }

  async function remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    handles.delete(path);
    try {
      await (await folder(segments, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async function openWriter(path: string): Promise<DocumentWriter> {
    const existed = await exists(path);
    const handle = await fileHandle(path, true);
    // The browser writes to a swap file and swaps it in on close, so a reader never sees a part.
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(ownBytes(chunk)),
      close: () => stream.close(),
      async abort() {
        // A stream that already failed cannot be aborted; its swap file is gone either way.
        await mayFail(stream.abort());
        if (!existed) await remove(path);
      },
    };
  }

  async function exists(path: string): Promise<boolean> {
    try {
      await fileHandle(path);
      return true;
    } catch (error) {
      if (error instanceof DocumentNotFoundError) return false;
      throw error;
    }
  }

  async function list(path: string): Promise<DocumentEntry[]> {
    const segments = path === '/' ? [] : pathSegments(path);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await folder(segments, false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const out: DocumentEntry[] = [];
    for await (const handle of (dir as IterableFolder).values()) {
      if (handle.kind !== 'file') continue;
      // A file removed while the folder is read is simply not listed.
      const found = await mayFail((handle as FileSystemFileHandle).getFile());
      if (found) out.push({ path: `${path}/${handle.name}`, modifiedMs: found.lastModified });
    }
    return out;
  }

  return {
    directory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
    exists,
    list,
    async read(path) {
      return new Uint8Array(await (await file(path)).arrayBuffer());
    },
    readBlob: file,
    async write(path, data) {
      const writer = await openWriter(path);
      try {
        await writer.write(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
    },
    openWriter,
    async rename(from, to) {
      if (from === to) return;
      const source = (await fileHandle(from)) as MovableHandle;
      const target = pathSegments(to);
      const name = target.pop()!;
      const dir = await folder(target, true);
      if (typeof source.move === 'function') {
        await remove(to);
        await source.move(dir, name);
        handles.delete(from);
        handles.delete(to);
        return;
      }
      const data = await file(from);
      const writer = await openWriter(to);
      await writer.write(new Uint8Array(await data.arrayBuffer()));
      await writer.close();
      await remove(from);
    },
    remove,
    async openObjectUrl(path, type) {
      return leaseOf(await typedBlob(await file(path), type));
    },
  };
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The same contract over IndexedDB, for browsers whose origin-private file system cannot write
 * from a page (Safari before 26). Files are kept as bytes: older Safari lost Blobs stored there.
 */
export function createIndexedDbDocuments(
  dbName = 'documents',
  factory: IDBFactory = indexedDB,
): Documents {
  const STORE = 'files';
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = () =>
    (dbPromise ??= (() => {
      const open = factory.open(dbName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      return request(open).catch((error: unknown) => {
        dbPromise = undefined;
        throw error;
      });
    })());

  async function get(path: string): Promise<Uint8Array> {
    pathSegments(path);
    const tx = (await db()).transaction(STORE, 'readonly');
    const value = (await request(tx.objectStore(STORE).get(path))) as ArrayBuffer | undefined;
    if (value === undefined) throw new DocumentNotFoundError(path);
    return new Uint8Array(value);
  }

  async function put(path: string, bytes: Uint8Array): Promise<void> {
    pathSegments(path);
    const tx = (await db()).transaction(STORE, 'readwrite');
    // A copy of exactly the view's bytes, not the whole buffer it may be a window on.
    tx.objectStore(STORE).put(bytes.slice().buffer, path);
    await done(tx);
  }

  const concat = (chunks: Uint8Array[]): Uint8Array => {
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  };

  return {
    directory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
    async exists(path) {
      pathSegments(path);
      const tx = (await db()).transaction(STORE, 'readonly');
      return (await request(tx.objectStore(STORE).count(path))) > 0;
    },
    read: get,
    async readBlob(path) {
      return new Blob([blobPart(await get(path))]);
    },
    async write(path, data) {
      await put(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
    },
    async openWriter(path) {
      pathSegments(path);
      // Held in memory and stored in one transaction on close, so nothing partial is stored.
      const chunks: Uint8Array[] = [];
      return {
        write(chunk) {
          chunks.push(chunk.slice());
          return Promise.resolve();
        },
        close: () => put(path, concat(chunks)),
        abort() {
          chunks.length = 0;
          return Promise.resolve();
        },
      };
    },
    async rename(from, to) {
      pathSegments(from);
      pathSegments(to);
      if (from === to) return;
      const tx = (await db()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const value = (await request(store.get(from))) as ArrayBuffer | undefined;
      if (value === undefined) {
        tx.abort();
        // Its end is the abort just asked for; the missing file is the error to report.
        await mayFail(done(tx));
        throw new DocumentNotFoundError(from);
      }
      store.put(value, to);
      store.delete(from);
      await done(tx);
    },
    async remove(path) {
      pathSegments(path);
      const tx = (await db()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(path);
      await done(tx);
    },
    async list(folder) {
      pathSegments(folder);
      const prefix = `${folder}/`;
      const tx = (await db()).transaction(STORE, 'readonly');
      const keys = (await request(tx.objectStore(STORE).getAllKeys())) as string[];
      return keys
        .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
        .map((path) => ({ path }));
    },
    async openObjectUrl(path, type) {
      return leaseOf(await typedBlob(new Blob([blobPart(await get(path))]), type));
    },
  };
}

function opfsCanWrite(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/** Chooses on first use: the origin-private file system where a page can write it, else IndexedDB. */
export function browserDocuments(): Documents {
  let chosen: Promise<Documents> | undefined;
  const pick = () =>
    (chosen ??= (async () => {
      if (opfsCanWrite()) {
        try {
          const root = await navigator.storage.getDirectory();
          return createOpfsDocuments(() => Promise.resolve(root));
        } catch {
          // Private windows of some browsers refuse the file system.
        }
      }
      return createIndexedDbDocuments();
    })());
  return {
    directory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
    exists: async (path) => (await pick()).exists(path),
    read: async (path) => (await pick()).read(path),
    readBlob: async (path) => (await pick()).readBlob(path),
    write: async (path, data) => (await pick()).write(path, data),
    openWriter: async (path) => (await pick()).openWriter(path),
    rename: async (from, to) => (await pick()).rename(from, to),
    remove: async (path) => (await pick()).remove(path),
    list: async (folder) => (await pick()).list(folder),
    openObjectUrl: async (path, type) => (await pick()).openObjectUrl(path, type),
  } satisfies Documents;
}
