/*
 * Keeps documents in a map from full path to bytes, with modification times and unreleased object
 * URLs in maps beside it. Most operations pass through one helper that checks the path and yields
 * a microtask before touching the maps. Writers collect their chunks privately and replace the
 * stored bytes on close, and write is built on such a writer, so an injected failure reaches both
 * ways of writing.
 */
import {
  DOCUMENTS_DIRECTORY,
  DocumentNotFoundError,
  pathSegments,
  sniffMediaType,
  type DocumentEntry,
  type DocumentWriter,
  type Documents,
  type ObjectUrlLease,
} from './documents';

/**
 * In-memory documents for tests. `files` can be seeded and read directly; `failWrite` makes a
 * write fail (return true for the chunk that should throw); `liveUrls` lists unreleased leases.
 */
export class FakeDocuments implements Documents {
  /**
   * Keys are full paths such as "/documents/sub/b"; folders have no entries of their own and exist
   * only as prefixes.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly liveUrls = new Map<string, { path: string; type: string }>();
  /** When each file was last written, by `Date.now()` (fake timers set it). */
  readonly modified = new Map<string, number>();
  /**
   * Called before each chunk with the bytes accepted so far: for chunks of 3 and 2 bytes it gets
   * 0, then 3.
   */
  failWrite: ((path: string, writtenSoFar: number) => boolean) | undefined;
  private urlCount = 0;

  directory(): Promise<string> {
    return Promise.resolve(DOCUMENTS_DIRECTORY);
  }

  exists(path: string): Promise<boolean> {
    return this.run(() => this.files.has(path), path);
  }

  read(path: string): Promise<Uint8Array> {
    // A copy, so a caller that changes the result does not change the stored file.
    return this.run(() => this.get(path).slice(), path);
  }

  readBlob(path: string): Promise<Blob> {
    return this.run(() => new Blob([this.get(path).slice()]), path);
  }

  async write(path: string, data: Uint8Array | Blob): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
      await writer.close();
    } catch (error) {
      // Removes the empty file made by openWriter; a file that was already there keeps its old
      // bytes, since only close replaces them.
      await writer.abort();
      throw error;
    }
  }

  async openWriter(path: string): Promise<DocumentWriter> {
    pathSegments(path);
    await Promise.resolve();
    // Must be read before the empty file is set below, because abort deletes the path only when it
    // was new.
    const existed = this.files.has(path);
    // Like the origin-private file system: the file shows up empty at once.
    if (!existed) this.setFile(path, new Uint8Array());
    const chunks: Uint8Array[] = [];
    let written = 0;
    return {
      write: async (chunk) => {
        await Promise.resolve();
        if (this.failWrite?.(path, written)) throw new Error(`write to ${path} failed`);
        // Copied so that the caller may reuse its buffer before close.
        chunks.push(chunk.slice());
        written += chunk.length;
      },
      close: async () => {
        await Promise.resolve();
        const out = new Uint8Array(written);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.length;
        }
        this.setFile(path, out);
      },
      abort: async () => {
        await Promise.resolve();
        if (!existed) this.files.delete(path);
      },
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(() => {
      pathSegments(to);
      // Read before the deletes: a missing source throws with nothing changed, and renaming a path
      // to itself keeps the file.
      const data = this.get(from);
      const modified = this.modified.get(from);
      this.files.delete(from);
      this.modified.delete(from);
      this.files.set(to, data);
      // The file keeps its modification time when moved, which is why this does not go through
      // setFile.
      if (modified !== undefined) this.modified.set(to, modified);
    }, from);
  }

  remove(path: string): Promise<void> {
    return this.run(() => {
      this.files.delete(path);
      this.modified.delete(path);
    }, path);
  }

  list(folder: string): Promise<DocumentEntry[]> {
    return this.run(() => {
      const prefix = `${folder}/`;
      return [...this.files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((path) => ({ path, modifiedMs: this.modified.get(path) }));
    }, folder);
  }

  private setFile(path: string, data: Uint8Array): void {
    this.files.set(path, data);
    this.modified.set(path, Date.now());
  }

  openObjectUrl(path: string, type?: string): Promise<ObjectUrlLease> {
    return this.run(() => {
      const url = `blob:fake/${++this.urlCount}`;
      this.liveUrls.set(url, { path, type: type ?? sniffMediaType(this.get(path)) });
      return { url, release: () => void this.liveUrls.delete(url) };
    }, path);
  }

  private get(path: string): Uint8Array {
    const data = this.files.get(path);
    // An empty file passes this check, as a zero-length Uint8Array is still truthy.
    if (!data) throw new DocumentNotFoundError(path);
    return data;
  }

  // Every operation completes later, as the real ones do, so tests see the same interleavings.
  private async run<T>(fn: () => T, path: string): Promise<T> {
    // Inside the async function, so a bad path rejects the promise instead of throwing at the
    // caller; errors from fn do the same.
    pathSegments(path);
    await Promise.resolve();
    return fn();
  }
}
