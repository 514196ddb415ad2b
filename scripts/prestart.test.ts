// The start's build step in a scratch checkout, with a stand-in for `vite build` that notes each
// run, spawned as `npm start` would spawn it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Absolute, because the child runs in the scratch folder and would look up a relative import from
 * there.
 */
const support = fileURLToPath(new URL('./setup_support.mjs', import.meta.url));
/**
 * Replaced before each test and read by the helpers when called, so these tests must not run
 * concurrently with one another.
 */
let dir: string;

// With HOLD_BUILD it goes on only once the test has seen a second start waiting.
const FAKE_BUILD = `
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
appendFileSync('builds.log', process.pid + '\\n');
while (process.env.HOLD_BUILD && !existsSync('release')) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
}
if (process.env.FAIL_BUILD) process.exit(1);
mkdirSync('dist', { recursive: true });
writeFileSync('dist/index.html', '<!doctype html>');
`;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'prestart-'));
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(path.join(dir, 'src/main.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(dir, 'src/main.test.ts'), 'test;\n');
  writeFileSync(path.join(dir, 'package-lock.json'), '{"lockfileVersion":3}\n');
  writeFileSync(path.join(dir, 'index.html'), '<div id="root"></div>\n');
  // Not among the build inputs, and neither are `builds.log` and `release`, so writing them leaves
  // the stamp unchanged.
  writeFileSync(path.join(dir, 'fake_build.mjs'), FAKE_BUILD);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Started {
  code: number | null;
  out: string;
}

/**
 * `onOutput` gets all the text so far, not the latest chunk: a phrase split between chunks is
 * still found, but it may be seen more than once.
 */
function start(
  env: Record<string, string> = {},
  onOutput: (text: string) => void = () => {},
): Promise<Started> {
  // A failed build makes `buildWhenChanged` throw, so the child exits with an error before it
  // prints `serving`.
  const script =
    `const { buildWhenChanged, withStartLock } = await import(${JSON.stringify(support)});` +
    `withStartLock(() => buildWhenChanged('node fake_build.mjs'));` +
    `console.log('serving');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    onOutput(out);
  });
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // `close` comes after the output streams have ended, so `out` is complete by then; `exit` may
  // come earlier.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

const builds = (): number => {
  try {
    // The fake build logs its pid before it waits or fails, so failed runs count too. Two runs
    // give `1\n2\n`, which splits into three parts; the filter drops the empty last one.
    return readFileSync(path.join(dir, 'builds.log'), 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};
const write = (file: string, text: string) => writeFileSync(path.join(dir, file), text);

describe('the start builds only what changed', () => {
  // The number is how many builds the second start adds to the first one's. A changed
  // `src/main.ts` alters the stamp, so the log ends at 1 + 1 = 2; a changed unit test is left out
  // of the stamp, so it stays at 1.
  it.each<[string, () => void, Record<string, string>, number]>([
    ['nothing changed: no build', () => {}, {}, 0],
    ['a unit test changed: no build', () => write('src/main.test.ts', 'test2;\n'), {}, 0],
    ['a source changed: a build', () => write('src/main.ts', 'export const a = 2;\n'), {}, 1],
    ['a source was added: a build', () => write('src/other.ts', 'export {};\n'), {}, 1],
    ['the lock changed: a build', () => write('package-lock.json', '{"v":4}\n'), {}, 1],
    ['a build setting: a build', () => {}, { VITE_MEDIA_BASE_URL: 'https://m.example' }, 1],
    [
      'the build removed: a build',
      () => rmSync(path.join(dir, 'dist'), { recursive: true }),
      {},
      1,
    ],
  ])('%s', async (_, change, env, expected) => {
    expect((await start()).code).toBe(0);
    expect(builds()).toBe(1);
    change();
    const again = await start(env);
    expect(again.code).toBe(0);
    expect(again.out).toContain('serving');
    expect(builds()).toBe(1 + expected);
  });

  it('builds again after a build that failed', async () => {
    // The failed run leaves no stamp, so the second start builds (2 in the log) and the third
    // finds a matching stamp (still 2).
    expect((await start({ FAIL_BUILD: '1' })).code).not.toBe(0);
    expect((await start()).code).toBe(0);
    expect(builds()).toBe(2);
    expect((await start()).code).toBe(0);
    expect(builds()).toBe(2);
  });
});

describe('starts at the same time', () => {
  it('two starts build once, and both go on to serve', async () => {
    // Only a start that found the lock taken prints this, so the build is held until the two
    // really overlap. Without a waiter, the test would time out.
    const release = (out: string) => {
      if (out.includes('waiting for it')) write('release', '');
    };
    const hold = { HOLD_BUILD: '1' };
    const [a, b] = await Promise.all([start(hold, release), start(hold, release)]);
    // The second start computes its stamp only once it has the lock, and finds the one the first
    // start wrote.
    expect(builds()).toBe(1);
    expect([a.code, b.code]).toEqual([0, 0]);
    expect(a.out).toContain('serving');
    expect(b.out).toContain('serving');
  });

  it('a lock left by a start that died is taken over', async () => {
    // Waiting for the process to close gives a pid that was real but is no longer running, which
    // is what the lock's liveness check looks for.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => dead.on('close', resolve));
    write('.start.lock', String(dead.pid));
    const started = await start();
    expect(started.code).toBe(0);
    expect(builds()).toBe(1);
  });
});
