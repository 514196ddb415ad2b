/*
 * Starts real app servers on loopback ports and checks the security headers of what they send back
 * over HTTP. One server, built on a throwaway app folder, is shared by the first group of tests,
 * which asks it for pages, files, media and missing addresses. The second group starts a server of
 * its own for each case, because the policy depends on the base URLs given at creation, and reuses
 * only the folder. That folder must therefore outlive both groups, so it is set up and removed at
 * file level.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppServer, type AppServer } from './app';
import { createJudgementService } from './judgement/routes';

let app: AppServer;
let base: string;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'headers-app-'));
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'export {};');
  // The scorer reports itself unavailable and rejects any score, so no recogniser is needed; the
  // judgement row below only asks for an unknown task.
  app = createAppServer({
    appDir,
    judgement: createJudgementService({
      scorer: { unavailable: () => 'off', score: () => Promise.reject(new Error('off')) },
    }),
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  base = await app.listen(0, '127.0.0.1');
});
afterAll(async () => {
  await app.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('every answer', () => {
  // Error answers are listed beside successes because a 404 must carry the same headers as a page.
  it.each([
    ['the app', '/', 200],
    ['a page of the app', '/exam', 200],
    ['a script', '/assets/index-abc.js', 200],
    ['a policy page', '/privacy_policy.html', 200],
    ['a picture of the book', '/edu/book.jpg', 200],
    ['a missing clip', '/edu/none.mp3', 404],
    ['a judgement answer', '/api/v1/oral_judgement_task_result/x', 404],
    ['a missing file', '/none.png', 404],
  ])('%s: no sniffing, no framing, the policy', async (_, address, status) => {
    const res = await fetch(base + address);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('permissions-policy')).toContain('microphone=(self)');
  });
});

describe('the content security policy', () => {
  // Splits one directive into its sources: "img-src 'self' data:" gives ["'self'", 'data:']. The
  // space after the name stops a longer name with the same beginning from matching; an absent
  // directive gives undefined, which fails the comparison.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  it.each<[string, { mediaBaseUrl?: string; judgementBaseUrl?: string }, Record<string, string[]>]>(
    [
      [
        'served from here: its own origin only',
        {},
        {
          'connect-src': ["'self'"],
          'media-src': ["'self'", 'data:', 'blob:'],
          'img-src': ["'self'", 'data:', 'blob:'],
        },
      ],
      [
        'media elsewhere: fetched, played and shown from its origin',
        { mediaBaseUrl: 'https://media.example/edu/' },
        {
          'connect-src': ["'self'", 'https://media.example'],
          'media-src': ["'self'", 'data:', 'blob:', 'https://media.example'],
          'img-src': ["'self'", 'data:', 'blob:', 'https://media.example'],
        },
      ],
      [
        'judgements elsewhere: only fetched from',
        { judgementBaseUrl: 'https://judge.example:8443/' },
        {
          'connect-src': ["'self'", 'https://judge.example:8443'],
          'media-src': ["'self'", 'data:', 'blob:'],
        },
      ],
      [
        'a setting that is no address: left out',
        { mediaBaseUrl: 'not a url' },
        { 'connect-src': ["'self'"] },
      ],
    ],
  )('%s', async (_, bases, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = createAppServer({ appDir, ...bases });
    // The server is closed even when the fetch fails, so no listener is left behind.
    const policy = await server
      .listen(0, '127.0.0.1')
      .then((address) => fetch(address))
      .then((res) => res.headers.get('content-security-policy') ?? '')
      .finally(() => server.close());
    warn.mockRestore();
    for (const [name, sources] of Object.entries(expected)) {
      // The order of sources counts here, and directives a case does not list go unchecked.
      expect(directive(policy, name)).toEqual(sources);
    }
    // Nothing may run but the bundle's scripts, whatever the bases.
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'worker-src')).toEqual(["'self'", 'blob:']);
  });
});
