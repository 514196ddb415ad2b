// Upload limits against the real server, over raw sockets: a client that stalls or drips.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServer, type AppServer, type AppServerOptions } from '../app';
import { createJudgementService, type JudgementServiceOptions } from './routes';
import type { Scorer } from '../../scoring/scorer';
import { claimTempFolder } from './temp_files';
import { wav } from './test_support';

let app: AppServer | undefined;
let uploadDir: string;
/**
 * A no-op until beforeEach replaces it, so calling it is valid at any time; calling it twice is
 * harmless because a settled promise ignores further resolves.
 */
let release = () => {};
let gate = Promise.resolve();
/**
 * Each score call waits on the current gate, so an accepted reading stays unfinished until the
 * test calls release(). That lets a test fill the queue, or look at a recording still on disk,
 * without depending on timing.
 */
const scorer: Scorer = {
  unavailable: () => undefined,
  score: async () => {
    await gate;
    return { fluency: 1, integrity: 1, accuracy: 1, words_accuracy: [] };
  },
};

beforeEach(() => {
  // A resolved promise stays resolved, so each test needs a new gate. The executor runs
  // synchronously, which means release already belongs to this gate when the next line runs.
  gate = new Promise((resolve) => (release = resolve));
  uploadDir = mkdtempSync(path.join(tmpdir(), 'upload-limits-'));
});
afterEach(async () => {
  // Opened before the server closes, so that no score call is left waiting on a gate nobody will
  // open.
  release();
  await app?.close();
  // These hooks also run for tests that start no server; clearing the variable keeps them from
  // closing an earlier one again.
  app = undefined;
  rmSync(uploadDir, { recursive: true, force: true });
});

async function start(
  judgement: JudgementServiceOptions = {},
  server: AppServerOptions = {},
): Promise<number> {
  // Both spreads come after the defaults, so a test can override any of them, the scorer and
  // upload folder included.
  app = createAppServer({
    judgement: createJudgementService({ scorer, uploadDir, ...judgement }),
    appDir: '/nonexistent',
    ...server,
  });
  // Port 0 lets the system pick a free port, which is then read out of the URL that listen
  // returns.
  return Number(new URL(await app.listen(0, '127.0.0.1')).port);
}

interface Exchange {
  socket: Socket;
  /** Everything the server sent, and whether it closed, once it has. */
  closed: Promise<string>;
  answer(): string;
}

/** A raw connection, from `from` (any 127.x.y.z is this machine, as another client). */
function open(port: number, head = '', from = '127.0.0.1'): Exchange {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
  // A server that cuts a connection while the client is still writing can cause a socket error,
  // and an error event without a listener would throw. The close event still follows, so closed
  // resolves either way.
  socket.on('error', () => undefined);
  if (head) socket.write(head);
  return {
    socket,
    closed: new Promise((resolve) => socket.on('close', () => resolve(text))),
    answer: () => text,
  };
}

// What the server does at once may take seconds on a loaded machine.
const LOADED = { timeout: 10_000 };

const BOUNDARY = 'b0undary';
/**
 * The file size is only declared here, not sent: a caller may send fewer bytes to leave the body
 * unfinished. For 100,000 file bytes the Content-Length is the preamble plus 100,016, as the
 * closing boundary takes 16. Counting characters as bytes holds because the text is all ASCII.
 */
function formHead(fileBytes: number): { head: string; preamble: string } {
  const preamble =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\nHello there.\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="audio_length"\r\n\r\n31.0\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="r.wav"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const length = preamble.length + fileBytes + `\r\n--${BOUNDARY}--\r\n`.length;
  const head =
    'POST /api/v1/new_oral_judgement_task/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;
  return { head, preamble };
}

function fullForm(file = wav({})): Buffer {
  const { head, preamble } = formHead(file.length);
  return Buffer.concat([
    Buffer.from(head + preamble, 'latin1'),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`, 'latin1'),
  ]);
}

/**
 * Resolves with the whole response once the connection closes, which is why the form's head asks
 * for Connection: close.
 */
async function post(port: number, from?: string): Promise<string> {
  const exchange = open(port, '', from);
  exchange.socket.write(fullForm());
  return exchange.closed;
}

describe('upload limits', () => {
  it.each([
    ['sends nothing', ''],
    ['stops inside its headers', 'POST /api/v1/new_oral_judgement_task/ HTTP/1.1\r\nHost: x\r\n'],
  ])('closes a connection that %s once the header time is up', async (_, head) => {
    const port = await start({}, { headersTimeoutMs: 500 });
    const started = Date.now();
    await open(port, head).closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('closes a body that stalls, keeps nothing of it, and gives its place back', async () => {
    // With a single receiving place, the stalled upload holds all the room there is, so the next
    // post can succeed only after that place is returned.
    const port = await start({ maxReceiving: 1, idleMs: 1000 });
    const { head, preamble } = formHead(100_000);
    const stalled = open(port, head + preamble);
    // Half of the declared 100,000 bytes, so the body can never complete.
    stalled.socket.write(Buffer.alloc(50_000));
    // The file is created when the parser reaches the file part, so its presence shows the upload
    // is under way before the second one is tried.
    await vi.waitFor(() => expect(readdirSync(uploadDir)).toHaveLength(1), LOADED);
    // While it is received, a second upload finds no room and is told so at once.
    expect(await post(port)).toMatch(/^HTTP\/1.1 503/);
    await stalled.closed;
    await vi.waitFor(() => expect(readdirSync(uploadDir)).toHaveLength(0), LOADED);
    expect(await post(port)).toMatch(/^HTTP\/1.1 200/);
  });

  it('closes a body that drips past the time for a whole request', async () => {
    // The drip sends about 1000 bytes a second, so the declared 1,000,000 bytes would need over a
    // quarter of an hour against the one second allowed.
    const port = await start({}, { requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    const { head, preamble } = formHead(1_000_000);
    const drip = open(port, head + preamble);
    const timer = setInterval(() => drip.socket.write(Buffer.alloc(100)), 100);
    // It never stops sending: only the limit can close it.
    await drip.closed;
    clearInterval(timer);
    await vi.waitFor(() => expect(readdirSync(uploadDir)).toHaveLength(0), LOADED);
  });

  it.each<[string, (socket: Socket, body: Buffer) => Promise<unknown>, RegExp]>([
    [
      'drips a byte at a time is cut off with 408 once its first moments are over',
      async (socket, body) => {
        // At most 20 bytes a second: when the 300 ms grace ends, about 6 bytes have arrived where
        // 600 are needed. The destroyed check ends the loop once the connection is cut.
        for (let i = 0; i < body.length && !socket.destroyed; i++) {
          socket.write(body.subarray(i, i + 1));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      /^HTTP\/1.1 408[^]*under the 2000 bytes\/s/,
    ],
    [
      'pauses past those moments after a fast start is taken',
      async (socket, body) => {
        // The rate is an average since the body began. About 16 KB sent at once is still far above
        // the 1200 bytes needed after 600 ms, so the pause does not count as slow.
        socket.write(body.subarray(0, body.length / 2));
        await new Promise((resolve) => setTimeout(resolve, 600));
        socket.write(body.subarray(body.length / 2));
      },
      /^HTTP\/1.1 200/,
    ],
  ])('a body that %s', async (_, send, answer) => {
    const port = await start({ minBytesPerSecond: 2000, rateGraceMs: 300, maxReceiving: 1 });
    // 32 KB: at the floor's rate it would take 16 s.
    const form = fullForm(wav({ seconds: 1 }));
    // The first blank line ends the HTTP headers; later ones belong to the form's parts. Headers
    // go out whole, so only the body is sent at the tested pace.
    const bodyAt = form.indexOf('\r\n\r\n') + 4;
    const exchange = open(port);
    exchange.socket.write(form.subarray(0, bodyAt));
    const started = Date.now();
    const sending = send(exchange.socket, form.subarray(bodyAt));
    expect(await exchange.closed).toMatch(answer);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    await sending;
    // Its place is free again.
    expect(await post(port)).toMatch(/^HTTP\/1.1 200/);
  });

  it('lets one client address receive only a few uploads at once, and others still upload', async () => {
    // The total of 8 leaves plenty of room, so the third upload can only be refused by the limit
    // per address.
    const port = await start({ maxReceivingPerClient: 2, maxReceiving: 8 });
    const { head, preamble } = formHead(100_000);
    const held = [open(port, head + preamble), open(port, head + preamble)];
    for (const h of held) h.socket.write(Buffer.alloc(1000));
    await vi.waitFor(() => expect(readdirSync(uploadDir)).toHaveLength(2), LOADED);
    const third = await post(port);
    expect(third).toMatch(/^HTTP\/1.1 503/);
    expect(third).toMatch(/Too many uploads from this address/);
    expect(await post(port, '127.0.0.2')).toMatch(/^HTTP\/1.1 200/);
    held[0].socket.destroy();
    await held[0].closed;
    // The server may notice the dropped connection later than the client does, so the whole post
    // is retried until a place is free.
    await vi.waitFor(async () => expect(await post(port)).toMatch(/^HTTP\/1.1 200/), LOADED);
    held[1].socket.destroy();
  });

  it('refuses with 503 before reading a body when the queue is full', async () => {
    // One reading being scored and none waiting is all this queue takes. The first post fills it,
    // since its score call stays at the gate.
    const port = await start({ concurrency: 1, maxQueued: 0 });
    expect(await post(port)).toMatch(/^HTTP\/1.1 200/);
    // Only the headers of the next one: the answer comes without the body being sent.
    const { head } = formHead(5_000_000);
    const waiting = open(port, head);
    await vi.waitFor(() => expect(waiting.answer()).toMatch(/^HTTP\/1.1 503/), LOADED);
    expect(waiting.answer()).toMatch(/Too many readings/);
    expect(waiting.answer()).toMatch(/Connection: close/i);
    await waiting.closed;
  });

  it('tells a client that waits for "100 Continue" the queue is full instead', async () => {
    const port = await start({ concurrency: 1, maxQueued: 0 });
    const { head } = formHead(5_000_000);
    // A string pattern replaces only the first match, here the blank line ending the head, so
    // Expect becomes the last header.
    const asking = (h: string) => h.replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n');
    const first = open(port, asking(head));
    await vi.waitFor(() => expect(first.answer()).toMatch(/^HTTP\/1.1 100 Continue/), LOADED);
    first.socket.destroy();
    // The client that left after 100 Continue held the only room, so this 200 also shows it was
    // given back. The accepted reading then fills the queue for the second request.
    expect(await post(port)).toMatch(/^HTTP\/1.1 200/);
    const second = open(port, asking(head));
    await vi.waitFor(() => expect(second.answer()).toMatch(/^HTTP\/1.1 503/), LOADED);
    expect(second.answer()).not.toMatch(/100 Continue/);
    await second.closed;
  });

  it('removes the recording once its task has ended', async () => {
    const port = await start();
    expect(await post(port)).toMatch(/^HTTP\/1.1 200/);
    // The 200 arrives while the score call is still at the gate, so the recording must still be on
    // disk.
    expect(readdirSync(uploadDir)).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(readdirSync(uploadDir)).toHaveLength(0), LOADED);
  });
});

describe('claimTempFolder', () => {
  it('sweeps what dead processes left, and keeps the folders of live ones', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'claim-'));
    try {
      // One folder for each case: a number far above the pids Linux hands out, a name that is no
      // pid, and the parent process, which is alive.
      for (const name of ['999999999', 'stray', String(process.ppid)]) {
        mkdirSync(path.join(root, name));
        writeFileSync(path.join(root, name, 'x.upload'), 'x');
      }
      const mine = claimTempFolder(root);
      expect(mine).toBe(path.join(root, String(process.pid)));
      // Both sides are sorted because the order of a directory listing is not guaranteed.
      expect(readdirSync(root).sort()).toEqual([String(process.pid), String(process.ppid)].sort());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
