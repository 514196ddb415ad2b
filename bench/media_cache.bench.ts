// Time to first byte of a cached clip: through loadFile and the documents facility, against
// reading the same file straight from the origin-private file system.
import { fmt, median, withAppPage } from './support';

interface BenchWindow {
  documentsProbe?: {
    loadFile(url: string): Promise<{ path: string }>;
    md5(text: string): string;
    documents(): { readBlob(path: string): Promise<Blob> };
  };
}

/**
 * Handed to the page as an argument: page.evaluate sends only the function's source, so code
 * running there cannot reach constants of this module.
 */
const ROUNDS = 300;

export default async function mediaCacheBench(): Promise<void> {
  await withAppPage(async (page, baseUrl) => {
    // tsx names the functions below with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    // An init script takes effect only on navigations after it is added, so this must follow
    // addInitScript.
    await page.goto('/#/test/media_cache_probe');
    await page.waitForFunction(() => (window as unknown as BenchWindow).documentsProbe);
    const url = `${baseUrl}/edu/oral-7-1.mp3`;
    const figures = await page.evaluate(
      async ({ url, rounds }) => {
        const probe = (window as unknown as BenchWindow).documentsProbe!;
        // This untimed load runs before any measurement, so viaCache never includes the first
        // load. The last segment of its path is the name the two direct readers look up in the
        // "documents" directory.
        const first = await probe.loadFile(url);
        const name = first.path.split('/').pop()!;
        const viaCache = async () => {
          const t0 = performance.now();
          const file = await probe.loadFile(url);
          const blob = await probe.documents().readBlob(file.path);
          // A Blob is only a reference to its data. Slicing one byte and awaiting it forces a real
          // read without charging for the whole clip.
          await blob.slice(0, 1).arrayBuffer();
          return performance.now() - t0;
        };
        // Walks from the storage root on each call, so the figure covers the directory and file
        // lookups as well as the read.
        const direct = async () => {
          const t0 = performance.now();
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('documents');
          const handle = await dir.getFileHandle(name);
          const file = await handle.getFile();
          await file.slice(0, 1).arrayBuffer();
          return performance.now() - t0;
        };
        const root = await navigator.storage.getDirectory();
        // Looked up once, outside the timer: keptHandle then pays for getFile and the one-byte
        // read alone, the lowest of the three baselines.
        const kept = await (await root.getDirectoryHandle('documents')).getFileHandle(name);
        const keptHandle = async () => {
          const t0 = performance.now();
          await (await kept.getFile()).slice(0, 1).arrayBuffer();
          return performance.now() - t0;
        };
        const cache: number[] = [];
        const opfs: number[] = [];
        const handle: number[] = [];
        // Twenty warm-up rounds whose times are thrown away, so first-call costs stay out of the
        // figures.
        for (let i = 0; i < 20; i++) {
          await viaCache();
          await direct();
          await keptHandle();
        }
        // Interleaved, so both see the same state of the browser.
        for (let i = 0; i < rounds; i++) {
          cache.push(await viaCache());
          opfs.push(await direct());
          handle.push(await keptHandle());
        }
        // Read after the timed rounds, because pulling in the whole clip would disturb them.
        const size = (await (await probe.documents().readBlob(first.path)).arrayBuffer())
          .byteLength;
        return { cache, opfs, handle, size };
      },
      { url, rounds: ROUNDS },
    );
    const cache = median(figures.cache);
    const opfs = median(figures.opfs);
    console.log(`clip: /edu/oral-7-1.mp3, ${figures.size} bytes, ${ROUNDS} rounds each`);
    console.log(`loadFile (cached), to first byte:  median ${fmt(cache)}`);
    console.log(`straight from OPFS (path lookup):  median ${fmt(opfs)}`);
    const handle = median(figures.handle);
    console.log(`from a file handle already held:  median ${fmt(handle)}`);
    console.log(`ratio to a fresh OPFS lookup: ${(cache / opfs).toFixed(2)}x (goal <= 1.5x)`);
    console.log(`ratio to a held handle: ${(cache / handle).toFixed(2)}x`);
  });
}
