export interface HttpResponse {
  readonly status: number;
  /** A header's value (names are case-insensitive), or undefined. */
  header(name: string): string | undefined;
  /**
   * The body, to be read once in one of three ways: whole as bytes or text, or in pieces from the
   * stream (null when the answer has no body).
   */
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface RequestOptions {
  signal?: AbortSignal;
  /**
   * Called each time more of the request went out or more of the answer came in, where the
   * implementation can tell (a browser posting through XMLHttpRequest); never called otherwise.
   */
  onProgress?: () => void;
}

export interface Http {
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /** Sends `body` as given, with its length stated (never chunked). */
  post(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
    options?: RequestOptions,
  ): Promise<HttpResponse>;
}

export class InvalidUrlError extends Error {
  constructor(readonly url: string) {
    super(`not a valid address: ${url}`);
    this.name = 'InvalidUrlError';
  }
}

/** The request never got an answer: no network, refused, reset, or aborted. */
export class NetworkError extends Error {
  /** The device said it had no network when the request failed (not a server that is down). */
  readonly offline: boolean;
  constructor(
    readonly url: string,
    options?: { cause?: unknown; offline?: boolean },
  ) {
    super(`request to ${url} failed`, options);
    this.name = 'NetworkError';
    this.offline = options?.offline ?? false;
  }
}

export function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new InvalidUrlError(url);
  }
}

function fromFetch(response: Response): HttpResponse {
  return {
    status: response.status,
    header: (name) => response.headers.get(name) ?? undefined,
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
    text: () => response.text(),
    body: response.body,
  };
}

// The browser adds these itself and refuses them from a script.
const browserSetHeaders = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);

/** An answer read whole by XMLHttpRequest, handed out as fetch's would be. */
function fromBytes(status: number, header: (name: string) => string | undefined, data: Uint8Array) {
  let stream: ReadableStream<Uint8Array> | undefined;
  const body = () =>
    (stream ??= new ReadableStream<Uint8Array>({
      start(controller) {
        if (data.length) controller.enqueue(data);
        controller.close();
      },
    }));
  return {
    status,
    header,
    bytes: () => Promise.resolve(data),
    text: () => Promise.resolve(new TextDecoder().decode(data)),
    get body() {
      return body();
    },
  } satisfies HttpResponse;
}

// fetch cannot tell how much of a body has gone out; XMLHttpRequest can, so a slow upload that
// still moves is told apart from a stalled one.
function xhrPost(
  createXhr: () => XMLHttpRequest,
  url: string,
  body: Uint8Array,
  headers: Headers,
  options: RequestOptions,
): Promise<HttpResponse> {
  const { signal, onProgress } = options;
  return new Promise<HttpResponse>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = createXhr();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    headers.forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.onprogress = () => onProgress?.();
    xhr.onprogress = () => onProgress?.();
    xhr.onload = () => {
      done();
      const data = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      resolve(fromBytes(xhr.status, (name) => xhr.getResponseHeader(name) ?? undefined, data));
    };
    xhr.onerror = () => {
      done();
      reject(new NetworkError(url));
    };
    xhr.onabort = () => {
      done();
      reject(signal?.reason ?? new NetworkError(url));
    };
    signal?.addEventListener('abort', onAbort);
    xhr.send(body as Uint8Array<ArrayBuffer>);
  });
}

export interface FetchHttpOptions {
  /** Posts that ask for progress go through XMLHttpRequest when it is given. */
  createXhr?: () => XMLHttpRequest;
  /** Whether the device has a network, asked when a request fails; assumed when absent. */
  online?: () => boolean;
}

export function createFetchHttp(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  { createXhr, online = () => true }: FetchHttpOptions = {},
): Http {
  async function send(url: string, init: RequestInit): Promise<HttpResponse> {
    const parsed = parseUrl(url);
    let response: Response;
    try {
      // The app keeps its own copies of media, and polled answers must be fresh: skip the
      // browser's HTTP cache both ways.
      response = await fetchFn(parsed.href, { ...init, cache: 'no-store' });
    } catch (error) {
      if (init.signal?.aborted) throw init.signal.reason ?? error;
      throw new NetworkError(parsed.href, { cause: error, offline: !online() });
    }
    return fromFetch(response);
  }
  return {
    get: (url, options = {}) => send(url, { method: 'GET', signal: options.signal }),
    post(url, body, headers, options = {}) {
      const sent = new Headers();
      for (const [name, value] of Object.entries(headers)) {
        if (!browserSetHeaders.has(name.toLowerCase())) sent.set(name, value);
      }
      // A fixed-size buffer is sent with its Content-Length; a stream body would be chunked.
      const bytes = body.buffer instanceof ArrayBuffer ? body : new Uint8Array(body);
      if (createXhr && options.onProgress) {
        return xhrPost(createXhr, parseUrl(url).href, bytes, sent, options);
      }
      return send(url, {
        method: 'POST',
        body: bytes as Uint8Array<ArrayBuffer>,
        headers: sent,
        signal: options.signal,
      });
    },
  } satisfies Http;
}

export const browserHttp = (): Http =>
  createFetchHttp(undefined, {
    createXhr: () => new XMLHttpRequest(),
    online: () => navigator.onLine,
  });
