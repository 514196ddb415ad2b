// What a slow phone link delivers of a 30 s reading's upload, as the judgement service sees it:
// the body's average rate from 10 s on, against the floor below which the service cuts it off.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAppServer } from '../server/app';
import { createJudgementService } from '../server/judgement/routes';
import { wav } from '../server/judgement/test_support';

/**
 * There is no downstream rate: answers are held back by half a round trip but not paced.
 */
interface LinkSettings {
  rttMs: number;
  upBytesPerSecond: number;
}

/**
 * A loopback proxy whose upstream lane carries `upBytesPerSecond` in segments of one TCP
 * packet each, half a round trip late, so the server sees the body arrive as over the link.
 */
async function startUplink(port: number, link: LinkSettings) {
  // Holds the segments still on their way, so that closing can drop them.
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<net.Socket>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const server = net.createServer((client) => {
    // Segments may be written before this connection is up; the socket queues them until then.
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    // The moment, in performance.now() time, when this connection's upstream lane falls free. Each
    // connection has a lane of its own, so the rate is not shared between them.
    let lane = 0;
    client.on('data', (chunk: Buffer) => {
      // Without the cut a chunk would arrive as one lump: 65,536 bytes at 2,500 bytes/s would show
      // nothing for 26 s and then everything at once.
      for (let at = 0; at < chunk.length; at += 1460) {
        const segment = chunk.subarray(at, at + 1460);
        const now = performance.now();
        // A segment starts when the lane falls free, or now if it has stood idle, so idle time
        // earns no credit. At 18,750 bytes/s and 150 ms, 1460 bytes take 77.9 ms: two segments
        // read together on an idle lane arrive after 152.9 ms and 230.7 ms.
        lane = Math.max(lane, now) + (segment.length / link.upBytesPerSecond) * 1000;
        later(lane + link.rttMs / 2 - now, () => upstream.write(segment));
      }
    });
    upstream.on('data', (chunk: Buffer) => later(link.rttMs / 2, () => client.write(chunk)));
    // An 'error' event without a listener would throw and end the whole bench, for instance when
    // one side resets its connection.
    for (const s of [client, upstream]) s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    // Timers go first so that none writes to a destroyed socket, and sockets before the server,
    // whose close calls back only once its connections have ended.
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// Chrome's former throttling presets, the slowest links a learner may be on.
const LINKS: [string, LinkSettings][] = [
  ['Good 2G (150 kb/s up, 150 ms)', { rttMs: 150, upBytesPerSecond: 18_750 }],
  ['Regular 2G (50 kb/s up, 300 ms)', { rttMs: 300, upBytesPerSecond: 6_250 }],
  ['GPRS (20 kb/s up, 500 ms)', { rttMs: 500, upBytesPerSecond: 2_500 }],
];
const WATCH_MS = 30_000;
/**
 * Used only for the printed comparison; the service below runs with its own floor at 0.
 */
const FLOOR = 2048;

export default async function bench(): Promise<void> {
  const uploadDir = mkdtempSync(path.join(tmpdir(), 'upload-rate-'));
  const app = createAppServer({
    judgement: createJudgementService({
      uploadDir,
      // Only the arrival is measured: the floor is off so even the slowest link is watched.
      minBytesPerSecond: 0,
      scorer: {
        unavailable: () => undefined,
        // A fixed score, so no recogniser runs and takes processor time from the arrivals.
        score: () => Promise.resolve({ fluency: 1, integrity: 1, accuracy: 1, words_accuracy: [] }),
      },
    }),
    appDir: '/nonexistent',
  });
  const { port } = new URL(await app.listen(0, '127.0.0.1'));
  const arrivals: { began: number; received: [number, number][] }[] = [];
  // Counts the body as the server's request stream yields it, headers excluded. The clock starts
  // when the request's headers have been parsed, not when the client began to send.
  app.server.on('request', (req: IncomingMessage) => {
    const began = performance.now();
    const arrival = { began, received: [] as [number, number][] };
    // The requests may arrive in any order, so the header carries the index in LINKS that the
    // report looks up.
    arrivals[Number(req.headers['x-link'])] = arrival;
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Each entry pairs the milliseconds since the start with the bytes received so far, a
      // running total rather than the chunk's size.
      arrival.received.push([performance.now() - began, bytes]);
    });
  });

  const recording = wav({ seconds: 30 });
  const boundary = 'rate-bench';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\nHello there.\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="audio_length"\r\n\r\n31.0\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.wav"\r\n\r\n`,
    ),
    recording,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  console.log(`body: ${body.length} bytes (a 30 s reading); floor ${FLOOR} bytes/s from 10 s on`);
  // All links are watched at once, each through its own proxy, so the bench waits one watch period
  // instead of one per link.
  const links = await Promise.all(LINKS.map(([, settings]) => startUplink(Number(port), settings)));
  const sent = links.map((link, i) => {
    const req = request(`${link.url}/api/v1/new_oral_judgement_task/`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': body.length,
        'X-Link': String(i),
      },
    });
    // A request still uploading when it is destroyed at the end emits an error, which would
    // otherwise stop the process.
    req.on('error', () => undefined);
    req.end(body);
    return req;
  });
  await new Promise((resolve) => setTimeout(resolve, WATCH_MS));

  for (const [i, [name]] of LINKS.entries()) {
    const received = arrivals[i]?.received ?? [];
    // The running total at a given time: the last entry not later than it, or 0 if nothing had
    // come by then.
    const at = (ms: number) => received.filter(([t]) => t <= ms).at(-1)?.[1] ?? 0;
    let lowest = Infinity;
    // Takes the average since the start, not over a sliding window, every 250 ms. 25,000 bytes by
    // 10 s count as 2,500 bytes/s.
    for (let ms = 10_000; ms <= WATCH_MS; ms += 250)
      lowest = Math.min(lowest, at(ms) / (ms / 1000));
    const done = received.at(-1);
    const finished = done && done[1] >= body.length;
    // An unfinished body's time is projected from the average over the watch: 75,000 bytes in 30 s
    // are 2,500 bytes/s, at which 960,000 bytes would take 384 s.
    const whole = finished
      ? `whole body in ${(done[0] / 1000).toFixed(1)} s`
      : `whole body in about ${(body.length / (at(WATCH_MS) / (WATCH_MS / 1000))).toFixed(0)} s at this rate`;
    console.log(
      `${name}: ${Math.round(at(10_000) / 10)} bytes/s over the first 10 s, ` +
        `lowest average from 10 s to ${WATCH_MS / 1000} s ${Math.round(lowest)} bytes/s ` +
        `(${(lowest / FLOOR).toFixed(1)}× the floor); ${whole}`,
    );
  }
  // The senders stop first, then the proxies, then the server; the upload directory goes last,
  // after the service that was given it has closed.
  for (const req of sent) req.destroy();
  await Promise.all(links.map((l) => l.close()));
  await app.close();
  rmSync(uploadDir, { recursive: true, force: true });
}
