import { act, render, screen } from '@testing-library/react';
import { BookRepo } from '@/persistent/book_repo';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { NetworkError } from '@/platform/http';
import { FakeNetwork } from '@/platform/network_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakePreferences } from '@/platform/preferences_fake';
import { deferred } from '@/test_support/deferred';
import { consentGiven } from '@/utils/consent_events';
import { BookTabNotices, offlineFilesOf } from './book_tab_notices';

let prefs: FakePreferences;
let documents: FakeDocuments;
let http: FakeHttp;
let network: FakeNetwork;
/**
 * Built once and shared by the tests, so none may change it. The length of its `media` is the
 * total the progress line counts to.
 */
const files = offlineFilesOf(new BookRepo()._mockBook7());

beforeEach(() => {
  prefs = new FakePreferences();
  documents = new FakeDocuments();
  http = new FakeHttp(() => ({ body: new Uint8Array([1]) }));
  network = new FakeNetwork();
  installPlatform({ preferences: prefs, documents, http, network });
});
afterEach(() => resetPlatform());

/**
 * One timer turn inside `act`: promise callbacks already queued run, and React applies their
 * updates. Used before checking that something did not happen, where waiting for a condition would
 * pass at once.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('BookTabNotices', () => {
  it('downloads nothing before consent; after it, shows the progress until all is there', async () => {
    const gate = deferred<void>();
    // Every request waits on the gate, so the count stands still at 0 long enough to be seen.
    http.handler = async () => {
      await gate.promise;
      return { body: new Uint8Array([1]) };
    };
    render(<BookTabNotices files={files} />);
    await flush();
    expect(http.requests).toHaveLength(0);
    expect(screen.queryByText(/正在下载离线内容/)).toBeNull();

    act(() => consentGiven());
    expect(await screen.findByText(/^正在下载离线内容 0\/\d+$/)).toBeInTheDocument();
    // With no answer given yet, three requests are already out: the download does not wait for one
    // before starting the next.
    await vi.waitFor(() => expect(http.requests).toHaveLength(3));
    await act(async () => gate.resolve());
    await vi.waitFor(() => expect(screen.queryByText(/正在下载离线内容/)).toBeNull());
    // One stored file per request, so none was fetched in vain.
    expect(documents.files.size).toBe(http.requests.length);
  });

  it('once agreed before, starts at once; nothing to fetch shows nothing', async () => {
    prefs.values.set('approve_tos_pp', true);
    const { unmount } = render(<BookTabNotices files={files} />);
    await vi.waitFor(() => expect(documents.files.size).toBeGreaterThan(10));
    unmount();
    const fetched = http.requests.length;
    render(<BookTabNotices files={files} />);
    await flush();
    await flush();
    expect(http.requests).toHaveLength(fetched);
    expect(screen.queryByText(/正在下载离线内容/)).toBeNull();
  });

  it('says "存储空间不足" when the device is full', async () => {
    prefs.values.set('approve_tos_pp', true);
    // The fetch itself succeeds; it is opening the file for writing that fails, with the error
    // name browsers use for a full storage.
    documents.openWriter = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    render(<BookTabNotices files={files} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('存储空间不足');
    expect(screen.queryByText(/正在下载离线内容/)).toBeNull();
  });

  it('going offline stops it at once and says so; back online it goes on, fetching nothing twice', async () => {
    prefs.values.set('approve_tos_pp', true);
    // Four files come, then the next requests wait; a device without a network answers none.
    let hold = deferred<void>();
    let answerFreely = 4;
    const answered: string[] = [];
    http.handler = async (req) => {
      // The value before the decrement is compared: requests one to four see 4, 3, 2, 1 and pass,
      // the fifth sees 0 and waits.
      if (answerFreely-- <= 0) await hold.promise;
      // Checked after the wait, so a request sent online but released offline fails as well.
      if (!network.online()) throw new NetworkError(req.url, { offline: true });
      answered.push(req.url);
      return { body: new Uint8Array([1]) };
    };
    const { unmount } = render(<BookTabNotices files={files} />);
    const total = files.media.length;
    expect(await screen.findByText(`正在下载离线内容 4/${total}`)).toBeInTheDocument();

    // Cut while three fetches are under way: they fail, and no other starts.
    await vi.waitFor(() => expect(http.requests.length).toBe(7));
    act(() => network.set(false));
    // Read without waiting: the notice must change while the three held requests are still
    // unanswered.
    expect(screen.getByRole('status')).toHaveTextContent('离线内容下载已暂停：网络未连接');
    await act(async () => hold.resolve());
    await flush();
    expect(http.requests).toHaveLength(7);
    expect(answered).toHaveLength(4);
    expect(screen.getByRole('status')).toHaveTextContent('离线内容下载已暂停：网络未连接');

    // Back: the count goes on from the files already there, out of the same total.
    hold = deferred<void>();
    // Seven requests have brought the counter to -3; from 0 too, each new request waits on the new
    // `hold`, which keeps the 4 on screen.
    answerFreely = 0;
    act(() => network.set(true));
    expect(await screen.findByText(`正在下载离线内容 4/${total}`)).toBeInTheDocument();
    // Infinity stays Infinity when decremented, so later requests never wait.
    answerFreely = Infinity;
    await act(async () => hold.resolve());
    await vi.waitFor(() => expect(screen.queryByText(/离线内容/)).toBeNull());
    // Every file once: none of those kept fetched again.
    expect(new Set(answered).size).toBe(answered.length);
    // Looks only for media that were not answered, since `answered` may also hold the extras,
    // which the total leaves out.
    expect(files.media.filter((url) => !answered.includes(url))).toEqual([]);
    unmount();
    // Unmounting must also end the subscription to network changes.
    expect(network.listenerCount).toBe(0);
  });

  it('started offline with files missing, it waits for the network and says so', async () => {
    prefs.values.set('approve_tos_pp', true);
    network.set(false);
    http.handler = (req) => {
      if (!network.online()) throw new NetworkError(req.url, { offline: true });
      return { body: new Uint8Array([1]) };
    };
    render(<BookTabNotices files={files} />);
    expect(await screen.findByText('离线内容下载已暂停：网络未连接')).toBeInTheDocument();
    expect(screen.queryByText(/正在下载离线内容/)).toBeNull();
    act(() => network.set(true));
    await vi.waitFor(() => expect(screen.queryByText(/离线内容/)).toBeNull());
    expect(documents.files.size).toBeGreaterThanOrEqual(files.media.length);
  });

  it('started offline with nothing missing, it says nothing', async () => {
    prefs.values.set('approve_tos_pp', true);
    const { unmount } = render(<BookTabNotices files={files} />);
    await vi.waitFor(() => expect(documents.files.size).toBeGreaterThan(10));
    // More than ten files do not prove that the last has come; the notice going away does.
    await vi.waitFor(() => expect(screen.queryByText(/离线内容/)).toBeNull());
    unmount();
    network.set(false);
    http.handler = (req) => {
      throw new NetworkError(req.url, { offline: true });
    };
    render(<BookTabNotices files={files} />);
    // Several turns, so that a notice that comes only after a chain of reads would still be
    // caught.
    for (let i = 0; i < 5; i++) await flush();
    expect(screen.queryByText(/离线内容/)).toBeNull();
  });
});
