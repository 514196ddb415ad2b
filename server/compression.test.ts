/*
 * Checks over real HTTP which answers are compressed, how they are tagged and which are left as
 * they are. Before the cases run, a temporary tree of built files, policy pages and media is
 * written, the built part is precompressed with the build's own function, and a server is started
 * over it. The cases share that server and only send it GET requests, so their order does not
 * matter. Afterwards the server is closed before its tree is deleted. The parsing of
 * Accept-Encoding is also tested alone, without the server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/vite_plugins';
import { createAppServer, type AppServer } from './app';
import { acceptedEncodings } from './compression';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// A raw request: no client decodes the body behind the test's back.
function get(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // Node adds no Accept-Encoding of its own, so leaving it out of the headers really asks for a
    // plain answer. Any status resolves; only a failed request rejects.
    const req = request({ host: hostname, port, path: urlPath, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

const script = `export const words = [${Array.from({ length: 400 }, (_, i) => `"w${i % 37}"`).join(',')}];\n`;
const policy = `<html><body>${'<p>条款内容 terms</p>'.repeat(60)}</body></html>`;
/**
 * The bytes count 0 to 255 over and over, so they would compress well: when they arrive unencoded,
 * it is the kind of file that decided it, not a lack of gain.
 */
const clip = Buffer.from(Array.from({ length: 2000 }, (_, i) => i % 256));

let work: string;
let app: AppServer;
let base: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'compression-'));
  const dist = path.join(work, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html>${'<div>app</div>'.repeat(50)}`);
  writeFileSync(path.join(dist, 'assets', 'app.js'), script);
  // One byte grows under either encoding, so precompressDir writes no copy beside it.
  writeFileSync(path.join(dist, 'assets', 'tiny.js'), 'x');
  writeFileSync(path.join(dist, 'assets', 'pic.png'), clip);
  // This must follow the writes above, or there would be nothing to compress. The policy folder,
  // made next, gets no prepared copies.
  await precompressDir(dist);
  const policyDir = path.join(work, 'policy');
  mkdirSync(policyDir);
  writeFileSync(path.join(policyDir, 'terms_of_service.html'), policy);
  writeFileSync(path.join(policyDir, 'privacy_policy.html'), policy);
  mkdirSync(path.join(work, 'media', 'edu'), { recursive: true });
  writeFileSync(path.join(work, 'media', 'edu', 'a.mp3'), clip);
  app = createAppServer({ appDir: dist, policyDir, mediaDir: path.join(work, 'media') });
  // Port 0 takes any free port, so runs side by side do not collide.
  base = await app.listen(0, '127.0.0.1');
});

afterAll(async () => {
  // The app is undefined if the set-up failed before creating it; the folder is still removed
  // then.
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('acceptedEncodings', () => {
  // The results are in the server's order of preference: br leads even where the header names it
  // last. A q of 0 rules an encoding out, while * admits both.
  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*;q=0.1', ['br', 'gzip']],
    ['identity', []],
    ['', []],
  ])('%j → %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('the server compresses text', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'built files for Accept-Encoding %j are sent as %s, the same text',
    async (accept, encoding) => {
      // A built file, the root page and a client route: the last two both come back as index.html,
      // by the server's page fallback.
      for (const urlPath of ['/assets/app.js', '/', '/some/client/route']) {
        const answer = await get(base, urlPath, accept ? { 'accept-encoding': accept } : {});
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        // Expected on the plain answer as well, since a cache must know that it too depends on the
        // request header.
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
        const original = urlPath.endsWith('.js')
          ? script
          : readFileSync(path.join(work, 'dist', 'index.html'), 'utf8');
        expect(decode(answer)).toBe(original);
      }
    },
  );

  it('gives each encoding its own tag, and revalidates each', async () => {
    const br = await get(base, '/assets/app.js', { 'accept-encoding': 'br' });
    const plain = await get(base, '/assets/app.js');
    // With one tag for both, a cache could have its br bytes confirmed for a client that cannot
    // read them.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get(base, '/assets/app.js', {
      'accept-encoding': 'br',
      'if-none-match': br.headers.etag!,
    });
    expect(again.status).toBe(304);
    // A tag of another encoding does not match.
    const other = await get(base, '/assets/app.js', {
      'accept-encoding': 'gzip',
      'if-none-match': br.headers.etag!,
    });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('compresses the policy pages, which no build step touched', async () => {
    const answer = await get(base, '/terms_of_service.html', { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBe('br');
    // Sizes are compared in bytes because each Chinese character takes three in UTF-8, while the
    // string's length counts it as one.
    expect(answer.body.length).toBeLessThan(Buffer.byteLength(policy) / 4);
    expect(decode(answer)).toBe(policy);
  });

  it('leaves media and files too small to gain alone, ranges and all', async () => {
    const accept = { 'accept-encoding': 'gzip, br' };
    for (const urlPath of ['/assets/pic.png', '/assets/tiny.js', '/edu/a.mp3']) {
      const answer = await get(base, urlPath, accept);
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
    // Both ends of an HTTP range are inclusive, so 10-19 is ten bytes, while subarray excludes its
    // end, hence 20. The total after the slash is the full 2000 bytes of the clip.
    const range = await get(base, '/edu/a.mp3', { ...accept, range: 'bytes=10-19' });
    expect(range.status).toBe(206);
    expect(range.headers['content-range']).toBe(`bytes 10-19/${clip.length}`);
    expect(range.body).toEqual(clip.subarray(10, 20));
  });
});
