import { NetworkError, parseUrl, type Http, type HttpResponse, type RequestOptions } from './http';

export interface FakeRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array | undefined;
  readonly signal: AbortSignal | undefined;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** The whole body, or the pieces its stream delivers. */
  body?: string | Uint8Array | readonly Uint8Array[];
  /** The body's stream errors after delivering this many pieces. */
  failAfterChunks?: number;
}

/** A handler that throws is a request that got no answer, as when nobody listens. */
export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/** Builds an answer as the browser implementation gives it. */
export function fakeResponse(reply: FakeReply): HttpResponse {
  // A missing body becomes one empty piece, so the stream is there even then and never null.
  const raw = reply.body ?? new Uint8Array();
  const chunks: readonly Uint8Array[] =
    typeof raw === 'string'
      ? [new TextEncoder().encode(raw)]
      : raw instanceof Uint8Array
        ? [raw]
        : raw;
  // Names are lowered here and again on lookup, which makes them case-insensitive; of two names
  // differing only in case, the later one wins.
  const headers = new Map(
    Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v] as const),
  );
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Tested before the end of the pieces: with two pieces, a value of 1 delivers the first and
      // then errors, 0 errors at once, and 2 errors where the stream would otherwise close.
      if (reply.failAfterChunks !== undefined && i >= reply.failAfterChunks) {
        controller.error(new Error('connection reset'));
      } else if (i < chunks.length) {
        // A copy goes out, so a reader that changes its bytes leaves the reply's own untouched.
        controller.enqueue(chunks[i++].slice());
      } else {
        controller.close();
      }
    },
  });
  const bytes = async (): Promise<Uint8Array> => {
    // The reader is never released, so the stream stays locked and a second bytes() or text()
    // rejects: the body can be read once.
    const reader = body.getReader();
    const parts: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    // Sized to the sum first, then filled: pieces of 3 and 2 bytes give 5, written at offsets 0
    // and 3.
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  return {
    status: reply.status ?? 200,
    header: (name) => headers.get(name.toLowerCase()),
    bytes,
    text: async () => new TextDecoder().decode(await bytes()),
    body,
  };
}

/** An Http that answers from `handler` and records every request in `requests`. */
export class FakeHttp implements Http {
  readonly requests: FakeRequest[] = [];

  constructor(public handler: FakeHandler = () => ({ status: 404 })) {}

  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, headers: {}, body: undefined, signal: options.signal });
  }

  post(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    // Copied, so the record keeps what was sent even if the caller reuses its buffer.
    return this.send({ method: 'POST', url, headers, body: body.slice(), signal: options.signal });
  }

  private async send(request: FakeRequest): Promise<HttpResponse> {
    const href = parseUrl(request.url).href;
    const recorded = { ...request, url: href };
    this.requests.push(recorded);
    await Promise.resolve();
    request.signal?.throwIfAborted();
    let reply: FakeReply;
    try {
      reply = await this.handler(recorded);
    } catch (error) {
      // A handler may say how the request failed (offline) by throwing the error itself.
      if (error instanceof NetworkError) throw error;
      throw new NetworkError(href, { cause: error });
    }
    return fakeResponse(reply);
  }
}
