/*
 * Runs the judgement service behind a real HTTP server on the loopback address and checks the
 * statuses, headers and bodies that clients get. Each test calls `start` once with its own limits,
 * then sends readings with `post` and polls their tasks with `ask`. A stub stands in for the
 * recogniser, so a test decides when a scoring ends and whether it fails; the last group scores
 * for real. The running server is kept in one shared variable that the hook after each test
 * closes, so a second `start` in the same test would leave the first server open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppServer, type AppServer } from '../app';
import { INSTALL_COMMAND, missingRecogniser } from './native_recogniser';
import { createJudgementService, type JudgementServiceOptions } from './routes';
import type { ScoreRequest, Scorer } from '../../scoring/scorer';
import type { Judgement } from '../../scoring/scoring';
import { readingForm, wav } from './test_support';

class StubScorer implements Scorer {
  requests: ScoreRequest[] = [];
  missing: string | undefined;
  /**
   * Already resolved, so scoring ends at once; a test that needs a task to stay "working" puts a
   * pending promise here before it posts.
   */
  gate: Promise<void> = Promise.resolve();
  fail = false;

  unavailable() {
    return this.missing;
  }

  async score(request: ScoreRequest): Promise<Judgement> {
    // Recorded before the gate, so a held scoring already shows up in `requests`.
    this.requests.push(request);
    await this.gate;
    if (this.fail) throw new Error('decoder crashed');
    // The whole 1 and the fractions are both needed: the answer must print 1 as 1.0, which
    // JSON.stringify would not do.
    return { fluency: 1, integrity: 0.5, accuracy: 0.25, words_accuracy: [['hello', 1]] };
  }
}

let app: AppServer | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(options: JudgementServiceOptions): Promise<string> {
  app = createAppServer({ judgement: createJudgementService(options), appDir: '/nonexistent' });
  // Port 0 lets the system pick a free port, so the base address is known only after listening.
  return `${await app.listen(0, '127.0.0.1')}/api/v1`;
}

async function post(base: string, body: FormData | string, headers: Record<string, string> = {}) {
  // With a FormData body, fetch writes the multipart content type and its boundary itself; only
  // string bodies need the header passed in.
  const res = await fetch(`${base}/new_oral_judgement_task/`, { method: 'POST', body, headers });
  return { status: res.status, type: res.headers.get('content-type'), json: await res.json() };
}

async function ask(base: string, id: string) {
  const res = await fetch(`${base}/oral_judgement_task_result/${id}`);
  // The text is returned unparsed because parsing would turn 1.0 into 1 and hide the difference
  // one test looks for.
  return { status: res.status, text: await res.text() };
}

const good = { content: 'Hello there.', audio_length: '31.0', file: wav({}) };

describe('the judgement service', () => {
  it('takes a reading, answers "working" until it is scored, then code 0 with fractions', async () => {
    const scorer = new StubScorer();
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the server
    // starts.
    scorer.gate = new Promise((resolve) => (release = resolve));
    const base = await start({ scorer });

    const created = await post(base, readingForm({ ...good, file: wav({ extraChunk: true }) }));
    expect(created.status).toBe(200);
    const id = created.json.task_id as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const working = await ask(base, id);
    expect(JSON.parse(working.text).code).not.toBe(0);

    release();
    // Opening the gate only lets the scoring go on; the result is stored a little later, hence the
    // polling.
    await vi.waitFor(async () => expect(JSON.parse((await ask(base, id)).text).code).toBe(0));
    expect((await ask(base, id)).text).toBe(
      '{"code":0,"data":{"fluency":1.0,"integrity":0.5,"accuracy":0.25,' +
        '"words_accuracy":[["hello",1.0]]}}',
    );
    expect(scorer.requests[0].passage).toBe('Hello there.');
    expect(scorer.requests[0].modelSeconds).toBe(31);
    // The posted file carries an extra chunk, so a parser that took that chunk for sound would
    // give another count.
    expect(scorer.requests[0].audio.samples).toHaveLength(8000);
  });

  // 5 × 1001 = 5005 characters, just over the limit of 5000 but well under the 5000 × 4 bytes a
  // field may take, so it is the character count that refuses it.
  const tooLong = 'word '.repeat(1001);
  it.each([
    [
      'a 44.1 kHz recording',
      { ...good, file: wav({ rate: 44100, seconds: 0.2 }) },
      400,
      /44100 Hz/,
    ],
    [
      'a stereo recording',
      { ...good, file: wav({ channels: 2, seconds: 0.2 }) },
      400,
      /2 channels/,
    ],
    ['8-bit samples', { ...good, file: wav({ bits: 8 }) }, 400, /8-bit/],
    ['a file that is not WAV', { ...good, file: Buffer.from('ID3\x04 not a wav') }, 400, /WAV/],
    ['a recording too big', { ...good, file: wav({ seconds: 2 }) }, 413, /too large/],
    ['no passage', { ...good, content: undefined }, 400, /content/],
    ['a blank passage', { ...good, content: '  \n' }, 400, /content/],
    ['a passage too long', { ...good, content: tooLong }, 400, /longer/],
    ['no audio_length', { ...good, audio_length: undefined }, 400, /audio_length/],
    ['an audio_length that is no number', { ...good, audio_length: '31s' }, 400, /audio_length/],
    ['no file', { ...good, file: undefined }, 400, /file/],
  ])('refuses %s with a 4xx JSON answer', async (_, fields, status, message) => {
    const scorer = new StubScorer();
    // The whole body may then take 40,000 + 5000 × 4 + 65,536 = 125,536 bytes, so a file a little
    // over 40,000 is refused by the file limit, not by its declared length. The wrong-format
    // recordings last 0.2 s to stay below it: 16-bit mono at 44100 Hz makes 17,640 bytes of
    // samples.
    const base = await start({ scorer, maxAudioBytes: 40_000, maxPassageChars: 5000 });
    const res = await post(base, readingForm(fields));
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(res.json.code).not.toBe(0);
    expect(res.json.msg).toMatch(message);
    expect(res.json.task_id).toBeUndefined();
    expect(scorer.requests).toHaveLength(0);
    // Still serving.
    expect((await post(base, readingForm(good))).status).toBe(200);
  });

  it.each([
    ['a JSON body', '{"content":"x"}', { 'content-type': 'application/json' }, 415],
    ['a cut-off form', '--b\r\nContent-Disposition: form-data; name="content"\r\n\r\nHi', {}, 400],
    ['garbage', '\x00\xff\x13garbage', {}, 400],
  ])('refuses %s', async (_, body, headers, status) => {
    const base = await start({ scorer: new StubScorer() });
    // The row's headers come last, so the JSON row replaces the multipart type while the others
    // keep it, with the boundary `b` that the cut-off form opens and never closes.
    const res = await post(base, body, {
      'content-type': 'multipart/form-data; boundary=b',
      ...headers,
    });
    expect(res.status).toBe(status);
    expect(res.json.code).not.toBe(0);
  });

  it('answers unknown tasks and wrong methods with JSON errors', async () => {
    const base = await start({ scorer: new StubScorer() });
    // Has the shape of a task id, so the store is really asked and finds nothing.
    const unknown = await ask(base, '3f1e0c6a-0000-4000-8000-000000000000');
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.text).code).not.toBe(0);
    // The encoded slashes keep fetch from resolving the dots; the service decodes the id to
    // `../../etc`, which fails the id pattern before the store is asked.
    expect((await ask(base, '..%2F..%2Fetc')).status).toBe(404);
    const get = await fetch(`${base}/new_oral_judgement_task/`);
    expect(get.status).toBe(405);
  });

  it('refuses readings beyond its queue until it drains', async () => {
    const scorer = new StubScorer();
    let release = () => {};
    scorer.gate = new Promise((resolve) => (release = resolve));
    // One reading is held in scoring and one waits, which leaves no place for the third.
    const base = await start({ scorer, concurrency: 1, maxQueued: 1 });
    const first = await post(base, readingForm(good));
    const second = await post(base, readingForm(good));
    const third = await post(base, readingForm(good));
    expect([first.status, second.status, third.status]).toEqual([200, 200, 503]);
    release();
    for (const id of [first.json.task_id, second.json.task_id]) {
      await vi.waitFor(async () => expect(JSON.parse((await ask(base, id)).text).code).toBe(0));
    }
    expect((await post(base, readingForm(good))).status).toBe(200);
  });

  it('keeps a failed scoring unfinished, with its reason, and goes on serving', async () => {
    const scorer = new StubScorer();
    scorer.fail = true;
    const base = await start({ scorer });
    const { json } = await post(base, readingForm(good));
    // The failure is kept as the task's final state, so asking again gives the same 500 and
    // reason.
    await vi.waitFor(async () => expect((await ask(base, json.task_id)).status).toBe(500));
    const answer = JSON.parse((await ask(base, json.task_id)).text);
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toMatch(/decoder crashed/);
  });

  const other = 'https://other.example';
  const listed = 'https://app.example';
  // The origin is a function because the server's port is not known until it has started. The last
  // column is the expected allow-origin header: the service's own pages are accepted without one,
  // since only listed origins get it.
  it.each<[string, (own: string) => string | undefined, number, string | null]>([
    ['no Origin (no browser page)', () => undefined, 200, null],
    ['its own origin', (own) => own, 200, null],
    ['a listed origin', () => listed, 200, listed],
    ['another site', () => other, 403, null],
    ['the same host on another port', (own) => own.replace(/:\d+$/, ':1'), 403, null],
    ['a sandboxed page ("null")', () => 'null', 403, null],
  ])('a reading posted from %s', async (_, origin, status, allowed) => {
    const base = await start({ scorer: new StubScorer(), allowedOrigins: [listed] });
    const from = origin(new URL(base).origin);
    const res = await fetch(`${base}/new_oral_judgement_task/`, {
      method: 'POST',
      body: readingForm(good),
      headers: from === undefined ? {} : { origin: from },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    const json = await res.json();
    expect(json.code).toBe(status === 200 ? 0 : 403);
    expect(json.task_id !== undefined).toBe(status === 200);
  });

  it.each([
    [listed, 204, listed],
    [other, 403, null],
  ])('answers the preflight of an upload from %s with %i', async (origin, status, allowed) => {
    const base = await start({ scorer: new StubScorer(), allowedOrigins: [listed] });
    const res = await fetch(`${base}/new_oral_judgement_task/`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // A refused preflight throws before these headers are set.
    if (status === 204) {
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
      // The service echoes the headers the browser asked for.
      expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
    }
  });

  it("lets a listed origin's page read a task's answer", async () => {
    const base = await start({ scorer: new StubScorer(), allowedOrigins: [listed] });
    const { json } = await post(base, readingForm(good));
    const res = await fetch(`${base}/oral_judgement_task_result/${json.task_id}`, {
      headers: { origin: listed },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(listed);
    // The answer's headers depend on the Origin, so a cache must not hand one origin's copy to
    // another.
    expect(res.headers.get('vary')).toMatch(/Origin/);
  });

  it('refuses new readings with the install command when the recogniser is missing', async () => {
    const scorer = new StubScorer();
    scorer.missing = `not installed. Install it with: ${INSTALL_COMMAND}`;
    const base = await start({ scorer });
    const res = await post(base, readingForm(good));
    expect(res.status).toBe(503);
    // Spelled out rather than taken from the constant, so a change to the packages in the command
    // fails here.
    expect(res.json.msg).toContain('apt-get install -y pocketsphinx pocketsphinx-en-us');
  });
});

describe.skipIf(missingRecogniser() !== undefined)('the log', () => {
  it('gives a passage of unknown words one short line: their count and the first few', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const base = await start({});
      // The words run from zqx0vbn to zqx399vbn, 3889 characters with the spaces, which fits the
      // default limit of 5000. None contains "400", so that number in the log can only be the
      // count.
      const passage = Array.from({ length: 400 }, (_, i) => `zqx${i}vbn`).join(' ');
      const { json } = await post(base, readingForm({ ...good, content: passage }));
      // Real scoring: a loaded machine may take seconds.
      await vi.waitFor(
        async () => expect(JSON.parse((await ask(base, json.task_id)).text).code).toBe(0),
        { timeout: 30_000, interval: 200 },
      );
      const lines = warn.mock.calls.map((args) => args.map(String).join(' '));
      const unknown = lines.filter((l) => l.includes('zqx'));
      expect(unknown).toHaveLength(1);
      expect(unknown[0]).toContain('400');
      expect(unknown[0].length).toBeLessThan(400);
    } finally {
      // Restored even when a check fails, or later tests would run with warnings silenced.
      warn.mockRestore();
    }
  });
});
