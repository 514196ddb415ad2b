/*
 * The downloads run against in-memory documents and a fake server whose answers each test
 * controls, so order, concurrency and outcome can be read from the recorded requests and stored
 * files. By default a request hangs until the test answers it; tests that do not care about timing
 * swap in a handler that replies at once. The address lists are checked on the built-in book,
 * without any download.
 */
import { BookRepo } from '@/persistent/book_repo';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { deferred, type Deferred } from '@/test_support/deferred';
import { _generateMd5 } from './file_res_cache';
import { bookExtraUrls, bookMediaUrls, downloadMissing } from './offline_download';

let documents: FakeDocuments;
let http: FakeHttp;
let replies: Map<string, Deferred<void>>;

const urls = Array.from({ length: 8 }, (_, i) => `https://media.example.com/edu/${i}.mp3`);
/**
 * Requests begun but not yet answered. Both sides count addresses, so this holds only while no
 * address is requested twice.
 */
const inFlight = () => [...replies.values()].length - settled.size;
const settled = new Set<string>();

function answer(url: string): void {
  settled.add(url);
  replies.get(url)!.resolve();
}

beforeEach(() => {
  documents = new FakeDocuments();
  replies = new Map();
  // Unlike the fakes, this set is made once for the module, so answers from an earlier test would
  // otherwise make the count too low.
  settled.clear();
  // The handler waits on a deferred filed under the address, which is what lets `answer` choose
  // the moment a download may finish.
  http = new FakeHttp(async ({ url }) => {
    const reply = deferred<void>();
    replies.set(url, reply);
    await reply.promise;
    return { body: new Uint8Array([1]) };
  });
  installPlatform({ documents, http });
});
afterEach(() => resetPlatform());

/**
 * A timer fires after the pending promise steps have run, so downloads that can start have started
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('downloadMissing', () => {
  it('fetches only what is missing, three at a time, and counts what is done', async () => {
    // The first file is already there under its final name, which leaves seven of the eight to
    // fetch.
    documents.files.set(`/documents/${_generateMd5(urls[0])}`, new Uint8Array([9]));
    const progress: string[] = [];
    const run = downloadMissing(urls, {
      signal: new AbortController().signal,
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    // One answer is given per round, so seven rounds are enough; the limit of 10 keeps a stalled
    // download from looping forever.
    for (let round = 0; round < 10 && settled.size < 7; round++) {
      await settle();
      expect(inFlight()).toBeLessThanOrEqual(3);
      const open = [...replies.keys()].filter((u) => !settled.has(u));
      // Answering the oldest open request first frees one place at a time.
      if (open[0]) answer(open[0]);
    }
    await expect(run).resolves.toBe('done');
    expect(http.requests.map((r) => r.url)).toEqual(urls.slice(1));
    expect(progress).toEqual(['0/7', '1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '7/7']);
  });

  it('stops at a full storage, with nothing stored under a final name', async () => {
    // Replies come at once here, so the failing write is the only thing that can end a download.
    http.handler = () => ({ body: new Uint8Array([1]) });
    const realWriter = documents.openWriter.bind(documents);
    documents.openWriter = async (path) => {
      const writer = await realWriter(path);
      return {
        ...writer,
        write: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      };
    };
    const outcome = await downloadMissing(urls, {
      signal: new AbortController().signal,
      onProgress: () => undefined,
    });
    expect(outcome).toBe('quota');
    // The three started together fail; no more are started after them.
    expect(http.requests).toHaveLength(3);
    // The whole map is counted, so a leftover under any other name would fail this too.
    expect(documents.files.size).toBe(0);
  });

  it('lets the others go on after a failed one, and holds new ones while paused', async () => {
    let paused = true;
    http.handler = ({ url }) => ({ status: url.endsWith('/2.mp3') ? 404 : 200 });
    // Five seconds of pause and the resume after it pass at once on fake time.
    vi.useFakeTimers();
    try {
      const run = downloadMissing(urls.slice(0, 4), {
        signal: new AbortController().signal,
        onProgress: () => undefined,
        paused: () => paused,
      });
      await vi.advanceTimersByTimeAsync(5000);
      expect(http.requests).toHaveLength(0);
      paused = false;
      // New requests must begin within a second of the pause ending.
      await vi.advanceTimersByTimeAsync(1000);
      await expect(run).resolves.toBe('failed');
      // The third file answers 404, yet the fourth is still requested.
      expect(http.requests).toHaveLength(4);
    } finally {
      // The shared clean-up only resets the platform, so the real clock has to come back here even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });
  it('fetches the extras after the media, uncounted, and an absent one fails nothing', async () => {
    const [clip, timings, absent] = ['a.mp3', 'a.words.json', 'b.words.json'].map(
      (n) => `https://media.example.com/edu/${n}`,
    );
    http.handler = ({ url }) =>
      url === absent ? { status: 404, body: new Uint8Array() } : { body: new Uint8Array([1]) };
    const progress: string[] = [];
    const outcome = await downloadMissing([clip], {
      signal: new AbortController().signal,
      extras: [timings, absent],
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(outcome).toBe('done');
    // The total stays 1 although three addresses are fetched.
    expect(progress).toEqual(['0/1', '1/1']);
    expect(http.requests.map((r) => r.url)).toEqual([clip, timings, absent]);
    expect(documents.files.has(`/documents/${_generateMd5(timings)}`)).toBe(true);
  });

  it.each([
    ['done', 'every file fetched', true],
    ['failed', 'a file the server does not have', true],
    ['quota', 'a full storage', true],
    ['stopped', 'a round stopped mid-way', false],
    ['done', 'a clean-up that fails', true],
  ] as const)(
    'ends as "%s" after %s, and cleans up after its fetches only where it ran to its end',
    async (outcome, how, cleaned) => {
      // The words in `how` choose the set-up: "stopped", "server", "full" and "fails" each switch
      // on one condition, so rewording a case's description changes what it tests.
      const stop = new AbortController();
      http.handler = ({ url }) => {
        // The abort comes while the first request is being answered, with two files still to go.
        if (how.includes('stopped')) stop.abort();
        return url.endsWith('/1.mp3') && how.includes('server')
          ? { status: 404 }
          : { body: new Uint8Array([1]) };
      };
      if (how.includes('full')) {
        // Here the file cannot even be opened, whereas the earlier storage test fails on the
        // write.
        documents.openWriter = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
      }
      const fetchedBefore: number[] = [];
      const result = await downloadMissing(urls.slice(0, 3), {
        signal: stop.signal,
        concurrency: 1,
        onProgress: () => undefined,
        checked: async () => ({
          files: [],
          afterRound: async () => {
            // Noting the request count at this moment shows later whether anything was fetched
            // after the clean-up began.
            fetchedBefore.push(http.requests.length);
            // Thrown after the count is noted, so the case proves both that the clean-up ran and
            // that its error leaves the outcome at "done".
            if (how.includes('fails')) throw new Error('storage gone');
          },
        }),
      });
      expect(result).toBe(outcome);
      // A single entry equal to the final count means one clean-up, after the last request; a
      // stopped round must leave the list empty.
      expect(fetchedBefore).toEqual(cleaned ? [http.requests.length] : []);
    },
  );
});

describe('bookMediaUrls', () => {
  it('lists the built-in book once per address: cover, clips, pictures', () => {
    const book = new BookRepo()._mockBook7();
    const list = bookMediaUrls(book);
    expect(new Set(list).size).toBe(list.length);
    expect(list[0]).toBe(book.bookIconUrl);
    const names = list.map((u) => u.slice(u.lastIndexOf('/') + 1));
    expect(names).toEqual(
      expect.arrayContaining([
        'choice_question_desc.mp3',
        'choice-7-3.mp3',
        'choice-7-3-1.png',
        'oral-7-1.mp3',
        'stop_record.mp3',
      ]),
    );
    expect(list.every((u) => /\/edu\/[^/]+\.(mp3|png|jpg)$/.test(u))).toBe(true);
    // The word timings are listed apart from the media, whose addresses must end in mp3, png or
    // jpg.
    expect(bookExtraUrls(book).map((u) => u.slice(u.lastIndexOf('/') + 1))).toEqual([
      'oral-7-1.words.json',
    ]);
  });
});
