/*
 * Drives a real app server over HTTP against a temporary tree in which the files that must stay
 * unreachable hold one marker string, so a leak shows in the response body. The file-level setup
 * builds the tree and starts the server; the tests send requests through `raw` and compare status,
 * headers and bytes. The last group tries a few escape paths on the repository's own media folder,
 * with a second server that borrows the temporary app folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from './app';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// A raw request: fetch and URL would resolve dot segments before they reach the server.
function raw(
  base: string,
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: rawPath, method, headers }, (res) => {
      // Chunks stay Buffers until the end, so binary bodies can be compared byte for byte.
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

const SECRET = 'SECRET-OUTSIDE-EDU';
/**
 * Each byte's value equals its offset, so a range that is off by one fails the comparison: bytes
 * 10-19 must hold the values 10 to 19.
 */
const clip = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

let work: string;
let app: AppServer;
let base: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'media-test-'));
  const media = path.join(work, 'media');
  mkdirSync(path.join(media, 'edu', 'sub'), { recursive: true });
  mkdirSync(path.join(media, 'edu', '.hidden'));
  mkdirSync(path.join(work, 'app'));
  writeFileSync(path.join(work, 'app', 'index.html'), '<title>app</title>');
  writeFileSync(path.join(work, 'app', 'icon.png'), 'png');
  writeFileSync(path.join(work, 'app', '.env.js'), SECRET);
  mkdirSync(path.join(work, 'app', '.git'));
  writeFileSync(path.join(work, 'app', '.git', 'config.txt'), SECRET);
  // The link is made before its target is written further down, which works because a symlink may
  // dangle.
  symlinkSync(path.join(work, 'secret.txt'), path.join(work, 'app', 'leak.txt'));
  // A link to a whole folder: `/up/secret.txt` has no dot segment and no hidden name, so only
  // following the link shows that it leaves the build.
  symlinkSync(work, path.join(work, 'app', 'up'));
  writeFileSync(path.join(media, 'edu', 'a.mp3'), clip);
  writeFileSync(path.join(media, 'edu', 'book.jpg'), 'jpeg');
  writeFileSync(path.join(media, 'edu', 'sub', 'p.png'), 'png');
  writeFileSync(path.join(media, 'edu', '.env'), SECRET);
  writeFileSync(path.join(media, 'edu', '.hidden', 'x.mp3'), SECRET);
  // This sits beside `edu`, one `..` above the served root, while `secret.txt` is two levels up;
  // the traversal paths below aim at both depths.
  writeFileSync(path.join(media, 'generate.ts'), SECRET);
  writeFileSync(path.join(work, 'secret.txt'), SECRET);
  symlinkSync(path.join(work, 'secret.txt'), path.join(media, 'edu', 'link.mp3'));
  app = createAppServer({ mediaDir: media, appDir: path.join(work, 'app') });
  // Port 0 lets the system pick a free port, so the requests must use the address that `listen`
  // returns.
  base = await app.listen(0, '127.0.0.1');
});
afterAll(async () => {
  // The server is undefined if setup failed before creating it, hence the optional call.
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('media routes', () => {
  it.each([
    ['/edu/a.mp3', 'audio/mpeg', clip],
    ['/edu/book.jpg', 'image/jpeg', Buffer.from('jpeg')],
    ['/edu/sub/p.png', 'image/png', Buffer.from('png')],
  ])('serves %s as %s with length and caching headers', async (p, type, body) => {
    const res = await raw(base, p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-length']).toBe(String(body.length));
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers.etag).toMatch(/^".+"$/);
    expect(res.body.equals(body)).toBe(true);
  });

  it('answers HEAD without a body', async () => {
    const res = await raw(base, '/edu/a.mp3', 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('100');
    expect(res.body.length).toBe(0);
  });

  // For the 100-byte clip, `-5` means the last five bytes (100 - 5 = 95), and the end of `95-200`
  // is clamped to 99. A start of 100 is already past the last byte, so it gives 416. Two ranges in
  // one header are not parsed, and the whole file goes out with 200.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/100', clip.subarray(10, 20)],
    ['bytes=90-', 206, 'bytes 90-99/100', clip.subarray(90)],
    ['bytes=-5', 206, 'bytes 95-99/100', clip.subarray(95)],
    ['bytes=95-200', 206, 'bytes 95-99/100', clip.subarray(95)],
    ['bytes=100-', 416, 'bytes */100', Buffer.alloc(0)],
    ['bytes=0-1,5-6', 200, undefined, clip],
  ])('answers Range %s with %i', async (range, status, contentRange, body) => {
    const res = await raw(base, '/edu/a.mp3', 'GET', { Range: range });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.body.equals(body)).toBe(true);
    // The 416 answer ends before a Content-Length is set from the file, so there is none to
    // compare.
    if (status !== 416) expect(res.headers['content-length']).toBe(String(body.length));
  });

  it('revalidates by ETag, and ignores a Range whose If-Range is stale', async () => {
    const { headers } = await raw(base, '/edu/a.mp3');
    const etag = headers.etag!;
    // The tag must match on its own, in its weak form, and as the second entry of a
    // comma-separated list.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      expect((await raw(base, '/edu/a.mp3', 'GET', { 'If-None-Match': tag })).status).toBe(304);
    }
    // `"x"` is not the current tag, so the Range is dropped and all 100 bytes come back instead of
    // two.
    const stale = await raw(base, '/edu/a.mp3', 'GET', { Range: 'bytes=0-1', 'If-Range': '"x"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(100);
  });

  it('refuses other methods', async () => {
    const res = await raw(base, '/edu/a.mp3', 'POST');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  // Besides plain dot segments, the list covers names that fail for other reasons. `%252e%252e`
  // decodes once to the literal text `%2e%2e`, which is just a missing folder; `%E0%A4%A` is a
  // malformed escape that cannot be decoded; `link.mp3` lies inside the root by name but not by
  // its real path.
  it.each([
    '/edu',
    '/edu/',
    '/edu/missing.mp3',
    '/edu/sub',
    '/edu/sub/',
    '/edu/.env',
    '/edu/.hidden/x.mp3',
    '/edu/%2ehidden/x.mp3',
    '/edu/link.mp3',
    '/edu/../generate.ts',
    '/edu/../../secret.txt',
    '/edu/%2e%2e/generate.ts',
    '/edu/%2E%2E/generate.ts',
    '/edu/.%2e/generate.ts',
    '/edu/%2e%2e%2fgenerate.ts',
    '/edu/..%2fgenerate.ts',
    '/edu/..%2Fgenerate.ts',
    '/edu/sub/..%2f..%2fgenerate.ts',
    '/edu/sub/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/edu/%252e%252e/generate.ts',
    '/edu/..%5cgenerate.ts',
    '/edu/..\\generate.ts',
    '/edu/%2fetc%2fpasswd',
    '//edu/../generate.ts',
    '/edu/a.mp3%00.png',
    '/edu/%c0%ae%c0%ae/generate.ts',
    '/edu/%E0%A4%A',
  ])('gives 404 and nothing outside /edu for %s', async (p) => {
    const res = await raw(base, p);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain(SECRET);
    // Guards against a fallback that would answer a missing clip with the app's page.
    expect(res.body.toString()).not.toContain('<title>app</title>');
  });

  it.each(['/generate.ts', '/media/generate.ts', '/media/edu/a.mp3', '/../media/generate.ts'])(
    'does not serve the media folder itself at %s',
    async (p) => {
      const res = await raw(base, p);
      // Only the body is checked here: any status passes as long as neither the marker nor the
      // clip's bytes come back.
      expect(res.body.toString()).not.toContain(SECRET);
      expect(res.body.equals(clip)).toBe(false);
    },
  );
});

describe('the app route', () => {
  it('serves a file of the build', async () => {
    const res = await raw(base, '/icon.png');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('png');
  });

  // `%2egit` decodes to `.git`, so the hidden-name check has to work on the decoded path.
  it.each(['/.env.js', '/.git/config.txt', '/%2egit/config.txt', '/leak.txt', '/up/secret.txt'])(
    'serves no hidden file and no link out of the build at %s',
    async (p) => {
      const res = await raw(base, p);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain(SECRET);
    },
  );
});

describe('the repository media folder', () => {
  // Resolved from this test's own location, so the working directory of the test run does not
  // matter.
  const repoMedia = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'media');
  let real: AppServer;
  let realBase: string;
  beforeAll(async () => {
    // The app folder exists by now because file-level setup runs before a group's own, and it is
    // removed only after this group's server has closed.
    real = createAppServer({ mediaDir: repoMedia, appDir: path.join(work, 'app') });
    realBase = await real.listen(0, '127.0.0.1');
  });
  afterAll(() => real?.close());

  it.each([
    '/edu/../generate.ts',
    '/edu/%2e%2e/generate.ts',
    '/edu/..%2fgenerate.ts',
    '/media/generate.ts',
    '/generate.ts',
  ])('keeps the generator script unreachable at %s', async (p) => {
    const res = await raw(realBase, p);
    // The marker is planted only in the temporary tree, so here the body is searched for words of
    // source code instead.
    expect(res.body.toString()).not.toMatch(/import|builtinBookMedia/);
  });
});
