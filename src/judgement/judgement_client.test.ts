/*
 * Runs `judgement` against an HTTP server on the loopback address through the app's fetch client,
 * so requests and answers cross a real connection while the clock is a fake one. The server
 * records each request in `received` and takes its replies from `onCreate` and `onAsk`, which a
 * test replaces before it starts. Each answer body read wakes a waiter in `answersRead`; `drive`
 * uses that to move the clock a second only when the judgement has an answer in hand. The stall
 * tests skip the server and install an `Http` of their own, because they need requests that stay
 * unanswered.
 */
import { OralResult } from '@/persistent/model/practice_result';
import { DocumentNotFoundError } from '@/platform/documents';
import { FakeDocuments } from '@/platform/documents_fake';
import { createFetchHttp, NetworkError, type Http, type HttpResponse } from '@/platform/http';
import { fakeResponse } from '@/platform/http_fake';
import { installPlatform, resetPlatform } from '@/platform/platform';
import { mayFail } from '@shared/may_fail';
import {
  judgement,
  JudgementBusyError,
  JudgementLostError,
  JudgementRejectedError,
  JudgementStalledError,
  POLL_STALL_MS,
  secondsText,
  UPLOAD_STALL_MS,
} from './judgement_client';

// The app's type set has no Node typings; these are the few pieces of node:http used here.
interface LoopbackRequest {
  method?: string;
  url?: string;
  headers: Record<string, string | undefined>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
}
interface LoopbackResponse {
  statusCode: number;
  setHeader(name: string, value: string): void;
  end(body: string | Uint8Array): void;
}
interface LoopbackServer {
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number };
  close(done: () => void): void;
}
interface NodeHttp {
  createServer(handler: (req: LoopbackRequest, res: LoopbackResponse) => void): LoopbackServer;
}

interface Received {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  body: Uint8Array;
  at: number;
}

interface Reply {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
}

const encoder = new TextEncoder();
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The sum carried along is the offset: parts of 3 and 2 bytes are written at 0 and 3. The comma
  // expression discards what `set` returns and passes on the next offset.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};
/**
 * Writes one byte per UTF-16 unit, which is right only up to U+00FF; a higher unit would lose its
 * upper bits in the Uint8Array.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
// Captured before the fake timers replace it: lets real I/O run while the fake clock stands still.
const realSetTimeout = globalThis.setTimeout;
const realTick = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

const recordingPath = '/documents/0b6f2a9e-4c1d-4f6e-9a51-2d7c3e8f1a04.wav';
/**
 * 0xff never occurs in UTF-8, so a form that passed the recording through text would not match
 * these bytes.
 */
const recording = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 0xff, 13, 10]);
const passage = { content: 'I like apples.', contentMediaDurationMS: 31000 };
const finished = JSON.stringify({
  code: 0,
  data: { fluency: 0.856, integrity: 1.0, accuracy: 0.73, words_accuracy: [['i', 0.9]] },
});
/**
 * Sent with status 200, this is neither finished (`code` is not 0) nor a failure, so the judgement
 * asks again.
 */
const working = JSON.stringify({ code: 1, msg: 'working' });

let server: LoopbackServer;
let baseUrl: string;
let received: Received[];
let onCreate: (req: Received) => Reply;
let onAsk: (req: Received, askIndex: number) => Reply;
/**
 * Waiters for answer bodies, oldest first. Each is called for one read and then dropped, so
 * whoever wants the next read must add a new one.
 */
let answersRead: (() => void)[];

beforeAll(async () => {
  // The module name is put together at run time, so the type checker does not look for its types;
  // the cast supplies the pieces declared above.
  const nodeHttp = (await import(/* @vite-ignore */ `node:${'http'}`)) as NodeHttp;
  server = nodeHttp.createServer((req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const entry: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: concat(...chunks),
        at: Date.now(),
      };
      received.push(entry);
      // The request is already in `received`, so the first GET counts 1 and gets index 0. The
      // count runs over all tasks of a test, not per task.
      const asks = received.filter((r) => r.method === 'GET').length;
      const reply = entry.method === 'POST' ? onCreate(entry) : onAsk(entry, asks - 1);
      res.statusCode = reply.status ?? 200;
      res.setHeader('Content-Type', reply.contentType ?? 'application/json; charset=utf-8');
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${server.address().port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The real fetch client, telling the test each time an answer has been read, so the test moves
// the fake clock only once the judgement is waiting for its next ask.
function notifyingHttp(): Http {
  const real = createFetchHttp();
  const notify = <T>(value: T): T => {
    // A read that nobody waits for is let through silently.
    answersRead.shift()?.();
    return value;
  };
  const wrap = async (response: ReturnType<Http['get']>) => {
    const r = await response;
    // Only `bytes` notifies, because that is how the judgement reads its answers. If it read one
    // with `text`, `drive` would wait for a notice that never comes.
    return { ...r, header: r.header, bytes: () => r.bytes().then(notify), text: r.text };
  };
  return {
    get: (url, options) => wrap(real.get(url, options)),
    post: (url, body, headers, options) => wrap(real.post(url, body, headers, options)),
  };
}

/** Runs a judgement to its end, advancing the fake clock by the ask delay after every answer. */
async function drive<T>(pending: Promise<T>): Promise<T> {
  let settled = false;
  const outcome = pending.finally(() => (settled = true));
  void mayFail(outcome);
  while (!settled) {
    // The waiter is queued before anything is awaited, so a read cannot slip past. The race also
    // ends when the judgement settles without a further read, as it does when the recording is
    // missing.
    const read = new Promise<void>((resolve) => answersRead.push(resolve));
    await Promise.race([read, mayFail(outcome)]);
    if (settled) break;
    // The body has been read, but the judgement still has to decode it and set its next timer.
    // Were the clock moved before that, the timer would start late and miss this second, and the
    // loop would wait for an ask that is not sent.
    for (let i = 0; i < 5; i++) await realTick();
    vi.advanceTimersByTime(1000);
  }
  return outcome;
}

let documents: FakeDocuments;

beforeEach(() => {
  // Only these three are faked, so the other scheduling that network I/O relies on keeps running.
  // With `Date` faked too, the `at` of a request is exact to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
  received = [];
  answersRead = [];
  onCreate = () => ({ body: JSON.stringify({ code: 0, task_id: 'task-1' }) });
  onAsk = () => ({ body: finished });
  documents = new FakeDocuments();
  documents.files.set(recordingPath, recording);
  installPlatform({
    http: notifyingHttp(),
    documents,
    uuid: { v4: () => '5f0c8a1e-93b2-4d7a-8e61-0c4b2f9d7a35' },
  });
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

function newResult(): OralResult {
  const result = new OralResult();
  result.answerMediaFilename = recordingPath;
  return result;
}

const asks = () => received.filter((r) => r.method === 'GET');

describe('judgement', () => {
  it('asks once, a second after the task was created, when the first answer is finished', async () => {
    const result = newResult();
    const pending = judgement(passage, result, baseUrl);
    // Adding the waiter after the call is early enough: the answer has to come over the network,
    // which cannot happen within this turn.
    const firstRead = new Promise<void>((resolve) => answersRead.push(resolve));
    await firstRead;
    for (let i = 0; i < 5; i++) await realTick();
    vi.advanceTimersByTime(999);
    // Gives an ask sent too early time to reach the server; without these turns the next check
    // could pass merely because the request was still on its way.
    for (let i = 0; i < 20; i++) await realTick();
    expect(asks()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await expect(drive(pending)).resolves.toBe(result);

    expect(received.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api/v1/new_oral_judgement_task/'],
      ['GET', '/api/v1/oral_judgement_task_result/task-1'],
    ]);
    expect(received[1].at - received[0].at).toBe(1000);
    expect(received[1].body).toHaveLength(0);
    expect([result.fluencyScore, result.integrityScore, result.accuracyScore]).toEqual([
      86, 100, 73,
    ]);
    expect(result.score).toBe(86);
    expect(result.words).toEqual(['i']);
    expect(result.answerMediaFilename).toBe(recordingPath);
  });

  it('gives up with "Judgement timeout" after 60 unfinished answers, one a second', async () => {
    onAsk = () => ({ body: working });
    await expect(drive(judgement(passage, newResult(), baseUrl))).rejects.toThrow(
      /^Judgement timeout$/,
    );
    const times = asks().map((r) => r.at - received[0].at);
    // The asks come at 1000, 2000 and so on to 60000 ms after the task was created, and no 61st
    // follows.
    expect(times).toEqual(Array.from({ length: 60 }, (_, i) => (i + 1) * 1000));
  });

  // `code` must be the JSON number 0 to finish. While asking, 503 means busy and is waited out,
  // unlike other statuses from 500 up.
  it.each([
    ['"code" as the text "0"', { body: JSON.stringify({ code: '0', data: {} }) }],
    ['no "code"', { body: JSON.stringify({ data: {} }) }],
    ['an error status with a JSON object', { status: 503, body: JSON.stringify({ code: 503 }) }],
  ])('keeps asking after an answer with %s', async (_, notYet: Reply) => {
    onAsk = (_req, i) => (i < 2 ? notYet : { body: finished });
    const result = await drive(judgement(passage, newResult(), baseUrl));
    expect(asks()).toHaveLength(3);
    expect(result.accuracyScore).toBe(73);
  });

  // The body is decoded before the status is looked at, so the 502 fails for its HTML and not as a
  // rejected task.
  it.each([
    ['an answer that is not JSON', { status: 502, contentType: 'text/html', body: '<h1>Bad</h1>' }],
    ['a JSON array', { body: '[0]' }],
  ])('fails at once on %s', async (_, bad: Reply) => {
    onAsk = () => bad;
    await expect(drive(judgement(passage, newResult(), baseUrl))).rejects.toThrow(/JSON/);
    expect(asks()).toHaveLength(1);
  });

  // The client's parser keeps a number as its digits, so 42 goes into the path as the text "42".
  it.each([
    ['a numeric task id', 42, '/api/v1/oral_judgement_task_result/42'],
    ['a text task id', 'a1b2', '/api/v1/oral_judgement_task_result/a1b2'],
  ])('asks for the path of %s', async (_, id, path) => {
    onCreate = () => ({ body: JSON.stringify({ task_id: id }) });
    await drive(judgement(passage, newResult(), baseUrl));
    expect(asks().map((r) => r.path)).toEqual([path]);
  });

  it.each([
    ['no task id', JSON.stringify({ code: 1, msg: 'busy' })],
    ['a null task id', JSON.stringify({ task_id: null })],
    ['an empty task id', JSON.stringify({ task_id: '' })],
  ])('fails at once, asking nothing, when answer 1 has %s', async (_, body) => {
    onCreate = () => ({ body });
    await expect(drive(judgement(passage, newResult(), baseUrl))).rejects.toThrow(/task id/);
    expect(asks()).toHaveLength(0);
  });

  // The status is checked before the body is decoded, so a 503 here counts as busy whatever its
  // body holds. The same status given to an ask is waited out instead.
  it('fails as busy, asking nothing, when the service refuses the task with 503', async () => {
    onCreate = () => ({ status: 503, body: JSON.stringify({ code: 503, msg: 'Too many' }) });
    await expect(drive(judgement(passage, newResult(), baseUrl))).rejects.toBeInstanceOf(
      JudgementBusyError,
    );
    expect(asks()).toHaveLength(0);
  });

  it('fails at once, without waiting out its asks, when the service reports the task failed', async () => {
    onAsk = (_req, i) =>
      i === 0 ? { body: working } : { status: 500, body: JSON.stringify({ code: 2, msg: 'no' }) };
    await expect(drive(judgement(passage, newResult(), baseUrl))).rejects.toBeInstanceOf(
      JudgementRejectedError,
    );
    expect(asks()).toHaveLength(2);
  });

  it('fails at once when the service no longer knows the task, as its own server says', async () => {
    // The reference service's answer for a task it does not have.
    const lost = { status: 404, body: JSON.stringify({ code: 404, msg: 'No such task' }) };
    // The 404 needs a JSON object as its body to count as a lost task, since decoding comes first.
    onAsk = (_req, i) => (i === 0 ? { body: working } : lost);
    await expect(drive(judgement(passage, newResult(), baseUrl))).rejects.toBeInstanceOf(
      JudgementLostError,
    );
    expect(asks()).toHaveLength(2);
  });

  // Built as text because JSON.stringify cannot write these cases: 1e999 is Infinity in JavaScript
  // and would come out as null.
  const scored = (fluency: string, word = '0.5') =>
    `{"code":0,"data":{"fluency":${fluency},"integrity":1.0,"accuracy":0.5,"words_accuracy":[["i",${word}]]}}`;

  it.each([
    ['a huge fluency', scored('1e308')],
    ['an infinite fluency', scored('1e999')],
    ['a negative fluency', scored('-0.01')],
    ['a fluency above 1', scored('1.01')],
    ['a word accuracy above 1', scored('0.5', '2')],
  ])('refuses a finished answer with %s', async (_, body) => {
    onAsk = () => ({ body });
    const result = newResult();
    await expect(drive(judgement(passage, result, baseUrl))).rejects.toBeInstanceOf(
      JudgementRejectedError,
    );
    // The fractions are checked before `fromJson` is called, so a refused answer leaves the result
    // as it was.
    expect(result.score).toBe(0);
  });

  it('takes the ends of the range, 0 and 1, as scores', async () => {
    onAsk = () => ({ body: scored('0', '1') });
    const result = await drive(judgement(passage, newResult(), baseUrl));
    expect([result.fluencyScore, result.integrityScore, result.accuracyScore]).toEqual([
      0, 100, 50,
    ]);
  });

  // The status of answer 1 matters only when it is 503; this 500 fails because its body cannot be
  // parsed.
  it('fails at once when answer 1 is not JSON', async () => {
    onCreate = () => ({ status: 500, contentType: 'text/plain', body: 'Internal server error' });
    await expect(drive(judgement(passage, newResult(), baseUrl))).rejects.toThrow(/JSON/);
    expect(asks()).toHaveLength(0);
  });

  // In ISO-8859-1 the é is the single byte 0xE9, which is not valid UTF-8 at the end of a word, so
  // ignoring the named set would spoil "café".
  it.each([
    ['the named character set', 'application/json; charset=ISO-8859-1', latin1],
    ['UTF-8 when none is named', 'application/json', (t: string) => encoder.encode(t)],
  ])('decodes the answer by %s', async (_, contentType, encoding) => {
    const text = JSON.stringify({
      code: 0,
      data: { fluency: 0.5, integrity: 0.5, accuracy: 0.5, words_accuracy: [['café', 0.5]] },
    });
    onAsk = () => ({ contentType, body: encoding(text) });
    const result = await drive(judgement(passage, newResult(), baseUrl));
    expect(result.words).toEqual(['café']);
  });

  // The recording is read before the form is built, so no task is created for a reading that
  // cannot be sent.
  it('fails without sending anything when the recording is missing', async () => {
    documents.files.clear();
    await expect(drive(judgement(passage, newResult(), baseUrl))).rejects.toBeInstanceOf(
      DocumentNotFoundError,
    );
    expect(received).toHaveLength(0);
  });

  it('runs several judgements at once without one waiting for another', async () => {
    let next = 0;
    onCreate = () => ({ body: JSON.stringify({ task_id: ++next }) });
    const results = [newResult(), newResult(), newResult()];
    const pending = Promise.all(results.map((r) => judgement(passage, r, baseUrl)));
    // Every judgement reads its answer 1 before any timer is moved.
    await new Promise<void>((resolve) => {
      let reads = 0;
      // `count` puts itself back within the same call that took it out, so no read falls between
      // two waiters; the third resolves the promise.
      const count = () => (++reads === 3 ? resolve() : answersRead.push(count));
      answersRead.push(count);
    });
    for (let i = 0; i < 5; i++) await realTick();
    vi.advanceTimersByTime(1000);
    await drive(pending);
    // The ids follow the order in which the requests arrive, which is not fixed, so the paths are
    // sorted before they are compared.
    expect(
      asks()
        .map((r) => r.path)
        .sort(),
    ).toEqual(['1', '2', '3'].map((id) => `/api/v1/oral_judgement_task_result/${id}`));
    // One move of the clock must serve all three: asks made one after another would add later
    // times to the set.
    expect(new Set(asks().map((r) => r.at - received[0].at))).toEqual(new Set([1000]));
  });
});

describe('request 1', () => {
  // The curly quotes take three bytes each in UTF-8, so this content is 12 characters but 18
  // bytes, and a length counted in characters would be wrong.
  it('is one multipart body of known length: content, audio_length, then the file', async () => {
    await drive(
      judgement({ content: 'It’s “fine”.', contentMediaDurationMS: 31500 }, newResult(), baseUrl),
    );
    const post = received[0];
    // The boundary is taken from the header and then expected in the body, which proves that the
    // two agree.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      post.headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toBeTruthy();
    const expected = concat(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\nIt’s “fine”.\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="audio_length"\r\n\r\n31.5\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; ` +
          `filename="0b6f2a9e-4c1d-4f6e-9a51-2d7c3e8f1a04.wav"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      recording,
      encoder.encode(`\r\n--${boundary}--\r\n`),
    );
    expect(post.body).toEqual(expected);
    expect(post.headers['content-length']).toBe(String(expected.length));
    expect(post.headers['transfer-encoding']).toBeUndefined();
  });

  // 31000 ms gives "31", which has neither point nor exponent and so gets ".0"; 1234 ms gives
  // "1.234" and stays as it is.
  it.each([
    [31000, '31.0'],
    [31500, '31.5'],
    [1234, '1.234'],
    [0, '0.0'],
    [100, '0.1'],
    [1, '0.001'],
  ])('writes a model length of %i ms as audio_length %s', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});

describe('stall limits', () => {
  /** An Http whose requests answer only when the test says, and end when aborted. */
  function heldHttp(reply: (method: 'GET' | 'POST', moved?: () => void) => HttpResponse | 'hold') {
    const sent: { method: string; signal?: AbortSignal }[] = [];
    const send = (method: 'GET' | 'POST', signal?: AbortSignal, moved?: () => void) => {
      sent.push({ method, signal });
      const answer = reply(method, moved);
      if (answer !== 'hold') return Promise.resolve(answer);
      // Nothing but the abort settles this promise, so a held request sent without a signal would
      // hang for good.
      return new Promise<HttpResponse>((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(new NetworkError('aborted'))),
      );
    };
    const http: Http = {
      get: (_url, options) => send('GET', options?.signal),
      post: (_url, _body, _headers, options) => send('POST', options?.signal, options?.onProgress),
    };
    return { http, sent };
  }
  const created = () => fakeResponse({ body: JSON.stringify({ task_id: 't' }) });

  async function settleAfter<T>(pending: Promise<T>, ms: number) {
    // Both outcomes become plain values, so a failure can be compared like a result and the same
    // `pending` can be passed in again.
    const outcome = pending.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(ms);
    // `outcome` stands first, so it wins if it has settled; otherwise the ready 'pending' does.
    return Promise.race([outcome, Promise.resolve('pending' as const)]);
  }

  it.each([
    ['an upload that moves nothing', 'POST', UPLOAD_STALL_MS],
    ['a poll that gets no answer', 'GET', POLL_STALL_MS],
  ] as const)('fails %s within its limit, aborting it', async (_, held, limit) => {
    const { http, sent } = heldHttp((method) => (method === held ? 'hold' : created()));
    installPlatform({ http });
    const pending = judgement(passage, newResult(), baseUrl);
    // The poll's limit starts only when the ask is sent, one second in: it is still pending at
    // 15999 ms and fails at 16000. The upload's limit runs from the start, so it fails at 30000.
    const askDelay = held === 'GET' ? 1000 : 0;
    expect(await settleAfter(pending, askDelay + limit - 1)).toBe('pending');
    const outcome = await settleAfter(pending, 1);
    // The abort also makes the held request fail with a NetworkError, but that passes through one
    // more await, so the stall error settles the race first.
    expect(outcome).toEqual({ error: expect.any(JudgementStalledError) });
    expect(sent.find((r) => r.method === held)?.signal?.aborted).toBe(true);
    // A stalled upload is never followed by an ask, and a stalled poll is not repeated.
    expect(sent.filter((r) => r.method === 'GET')).toHaveLength(held === 'GET' ? 1 : 0);
  });

  it('lets a slow upload go on while its bytes keep moving', async () => {
    let moved: (() => void) | undefined;
    let answer!: (response: HttpResponse) => void;
    const http: Http = {
      get: () => Promise.resolve(fakeResponse({ body: finished })),
      post: (_url, _body, _headers, options) => {
        moved = options?.onProgress;
        return new Promise((resolve) => (answer = resolve));
      },
    };
    installPlatform({ http });
    const pending = judgement(passage, newResult(), baseUrl);
    // Four waits of 29 s make 116 s, far beyond the 30 s limit, yet each move starts the wait
    // anew.
    for (let i = 0; i < 4; i++) {
      expect(await settleAfter(pending, UPLOAD_STALL_MS - 1000)).toBe('pending');
      moved?.();
    }
    answer(created());
    // This second is the delay before the first ask, which is answered at once.
    const outcome = await settleAfter(pending, 1000);
    expect(outcome).toEqual({ value: expect.objectContaining({ accuracyScore: 73 }) });
  });
});
