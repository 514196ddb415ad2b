/*
 * Runs the HTTP contract against the fake, with a handler playing a server that answers one
 * address, then checks how the fetch implementation reports a request that got no answer.
 */
import { createFetchHttp, NetworkError } from './http';
import { runContract } from './contract';
import { httpContract, type HttpContractSubject } from './http_contract';
import { FakeHttp } from './http_fake';

const BODY = '<!doctype html><title>页</title>';

function fakeSubject(): HttpContractSubject {
  // Counted in encoded bytes, as Content-Length is: 页 is one character but three bytes in UTF-8,
  // so `BODY.length` would be two short.
  const length = String(new TextEncoder().encode(BODY).length);
  const http = new FakeHttp((req) => {
    if (req.url === 'http://127.0.0.1:1/') throw new Error('connection refused');
    if (req.url !== 'http://app.test/') return { status: 404 };
    return { headers: { 'Content-Type': 'text/html', 'Content-Length': length }, body: BODY };
  });
  return {
    http,
    okUrl: 'http://app.test/',
    missingUrl: 'http://app.test/none',
    unreachableUrl: 'http://127.0.0.1:1/',
  };
}

// The browser one runs the same cases against the real server in Chromium
// (e2e/platform_contracts.test.ts).
describe('fake http', () => {
  it.each(httpContract.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    const [outcome] = await runContract([c], fakeSubject);
    expect(outcome.failure).toBeUndefined();
  });
});

describe('fetch http', () => {
  it.each([
    { online: true, offline: false },
    { online: false, offline: true },
  ])('a request that gets no answer while online() is $online is offline: $offline', async (c) => {
    // With no abort signal given, the rejection is wrapped in a NetworkError whose `offline` is
    // the opposite of what `online()` returns.
    const http = createFetchHttp(() => Promise.reject(new TypeError('Failed to fetch')), {
      online: () => c.online,
    });
    const error = await http.get('http://media.test/edu/a.mp3').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).offline).toBe(c.offline);
  });
});
