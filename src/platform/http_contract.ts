/*
 * States what callers may expect of an Http, as cases that can run against any implementation. A
 * subject supplies the client and three addresses whose behaviour its maker arranges beforehand;
 * each case sends its own requests and throws through the expect helpers when an answer differs.
 * The errors count as much as the answers: an invalid address, an abort and an unanswered request
 * must stay distinguishable.
 */
import { expectEqual, expectThat, failureOf, type ContractCase } from './contract';
import { InvalidUrlError, NetworkError, type Http } from './http';

export interface HttpContractSubject {
  http: Http;
  /** Answers 200 with a body and its Content-Type and Content-Length. */
  okUrl: string;
  /** Answers 404. */
  missingUrl: string;
  /** Nobody listens there. */
  unreachableUrl: string;
}

/**
 * Collects a body stream into plain numbers, so it can be compared with bytes read whole wherever
 * the chunk borders fall. A null body gives an empty list, and a stream that errors rejects out of
 * read().
 */
async function streamed(body: ReadableStream<Uint8Array> | null): Promise<number[]> {
  const out: number[] = [];
  if (!body) return out;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    // One at a time: a chunk can hold more bytes than a call takes arguments.
    for (const byte of value) out.push(byte);
  }
}

export const httpContract: readonly ContractCase<HttpContractSubject>[] = [
  {
    name: 'an answer gives its status, its headers by any case, and one body read three ways',
    async run({ http, okUrl }) {
      const first = await http.get(okUrl);
      expectEqual(first.status, 200, 'status');
      const type = first.header('content-type');
      expectThat(type !== undefined && type === first.header('Content-Type'), `type ${type}`);
      expectEqual(first.header('x-no-such-header'), undefined, 'an absent header');
      const bytes = await first.bytes();
      // The stated length counts bytes as sent, so it is compared with the byte array and not with
      // the text.
      expectEqual(Number(first.header('CONTENT-LENGTH')), bytes.length, 'length');
      // A body can be read only once, so the text and the stream each need a request of their own.
      const text = await (await http.get(okUrl)).text();
      expectEqual(text, new TextDecoder().decode(bytes), 'text');
      expectEqual(await streamed((await http.get(okUrl)).body), [...bytes], 'streamed body');
    },
  },
  {
    name: 'an error status is an answer, not a failure',
    async run({ http, missingUrl }) {
      const response = await http.get(missingUrl);
      expectEqual(response.status, 404, 'status');
      await response.bytes();
    },
  },
  {
    name: 'an invalid address fails with InvalidUrlError',
    async run({ http }) {
      const error = await failureOf(http.get('not a url'), 'get');
      expectThat(error instanceof InvalidUrlError, `get: ${String(error)}`);
      // The address must be refused as a rejected promise, whichever method is used.
      const posted = await failureOf(http.post('::', new Uint8Array(1), {}), 'post');
      expectThat(posted instanceof InvalidUrlError, `post: ${String(posted)}`);
    },
  },
  {
    name: 'a request whose signal is aborted fails with the abort reason',
    async run({ http, okUrl }) {
      const controller = new AbortController();
      controller.abort();
      const error = await failureOf(http.get(okUrl, { signal: controller.signal }), 'get');
      // The very same object must come back, not an error wrapping it, so a caller can recognise
      // its own abort.
      expectThat(error === controller.signal.reason, `reason: ${String(error)}`);
    },
  },
  {
    name: 'a request nobody answers fails with NetworkError',
    async run({ http, unreachableUrl }) {
      const error = await failureOf(http.get(unreachableUrl), 'get');
      expectThat(error instanceof NetworkError, `get: ${String(error)}`);
    },
  },
];
