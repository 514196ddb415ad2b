/*
 * Drives the offline download of `BookTabNotices` through fake preferences, documents and HTTP,
 * and checks the line it shows. The fakes are rebuilt and installed before each test, so a test
 * changes them before it renders. Requests are counted on the HTTP fake and stored files on the
 * documents fake.
 */
import { act, render, screen } from '@testing-library/react';
import { BookRepo } from '@/persistent/book_repo';
import { FakeDocuments } from '@/platform/documents_fake';
import { FakeHttp } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { FakePreferences } from '@/platform/preferences_fake';
import { deferred } from '@/test_support/deferred';
import { consentGiven } from '@/utils/consent_events';
import { BookTabNotices, offlineFilesOf } from './book_tab_notices';

let prefs: FakePreferences;
let documents: FakeDocuments;
let http: FakeHttp;
const files = offlineFilesOf(new BookRepo()._mockBook7());

beforeEach(() => {
  prefs = new FakePreferences();
  documents = new FakeDocuments();
  http = new FakeHttp(() => ({ body: new Uint8Array([1]) }));
  installPlatform({ preferences: prefs, documents, http });
});
afterEach(() => resetPlatform());

/**
 * A zero timeout lets pending promise callbacks run first, and `act` applies the state they set.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('BookTabNotices', () => {
  it('downloads nothing before consent; after it, shows the progress until all is there', async () => {
    // Holds every response open, so the progress line stays up long enough to be seen.
    const gate = deferred<void>();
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
    // No response has come yet, so these three requests are all under way together.
    await vi.waitFor(() => expect(http.requests).toHaveLength(3));
    await act(async () => gate.resolve());
    await vi.waitFor(() => expect(screen.queryByText(/正在下载离线内容/)).toBeNull());
    expect(documents.files.size).toBe(http.requests.length);
  });

  it('once agreed before, starts at once; nothing to fetch shows nothing', async () => {
    // Set before rendering: the stored agreement is read on mount, so no consent event is needed.
    prefs.values.set('approve_tos_pp', true);
    const { unmount } = render(<BookTabNotices files={files} />);
    await vi.waitFor(() => expect(documents.files.size).toBeGreaterThan(10));
    unmount();
    const fetched = http.requests.length;
    render(<BookTabNotices files={files} />);
    // An absent request cannot be waited for, so the second mount gets two turns to make one.
    await flush();
    await flush();
    expect(http.requests).toHaveLength(fetched);
    expect(screen.queryByText(/正在下载离线内容/)).toBeNull();
  });

  it('says "存储空间不足" when the device is full', async () => {
    prefs.values.set('approve_tos_pp', true);
    // The bytes arrive, but opening a file to store them fails.
    documents.openWriter = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    render(<BookTabNotices files={files} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('存储空间不足');
    expect(screen.queryByText(/正在下载离线内容/)).toBeNull();
  });
});
