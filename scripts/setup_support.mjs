// Shared by the set-up steps of `npm start` and `npm test`: dependencies and Debian packages.
import { execFileSync, execSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

export const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

/** Installs the npm dependencies when they are missing or older than the lockfile. */
export function ensureNodeModules() {
  const installed = 'node_modules/.package-lock.json';
  if (
    !existsSync(installed) ||
    statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs
  ) {
    run('npm ci --no-audit --no-fund');
  }
}

/** The packages of the list that dpkg does not report as installed; undefined without dpkg. */
export function missingDebianPackages(packages) {
  // One dpkg-query for the whole list keeps this quick when everything is there.
  const out = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...packages], {
    encoding: 'utf8',
  });
  if (out.error) return undefined;
  const installed = new Set(
    out.stdout
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return packages.filter((p) => !installed.has(p));
}

export function canInstallDebianPackages() {
  return process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

export function installCommand(packages) {
  return `apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/** apt-get install, refreshing the package lists once if the first try fails. False on failure. */
export function installDebianPackages(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env,
    });
  try {
    install();
    return true;
  } catch {
    try {
      execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
      install();
      return true;
    } catch {
      return false;
    }
  }
}

// What feeds `vite build`: a change to any of these (or to a VITE_ setting) needs a new build.
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite_plugins.ts',
  // Precached with revisions by the service worker.
  'server/policy',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
// Unit tests sit beside the sources but never reach the build.
const NOT_BUILT = /\.test\.tsx?$/;
const STAMP_FILE = 'node_modules/.cache/quillet-start/build-stamp';
// Outside node_modules, which `npm ci` removes while the lock is held.
const LOCK_FILE = '.start.lock';

function filesOf(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return [];
  }
  if (stat.isFile()) return [entry];
  if (!stat.isDirectory()) return [];
  return readdirSync(entry, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((e) => filesOf(path.join(entry, e.name)));
}

/** A hash of every build input's path and content, and of the VITE_ settings in the environment. */
export function buildInputsStamp() {
  const hash = createHash('sha256');
  for (const file of BUILD_INPUTS.flatMap(filesOf)) {
    if (NOT_BUILT.test(file)) continue;
    hash.update(`${file}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  const settings = Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
    .map((k) => `${k}=${process.env[k]}`);
  hash.update(settings.join('\0'));
  return hash.digest('hex');
}

/** Runs `command` unless the last build that finished was made from the same inputs. */
export function buildWhenChanged(command) {
  const stamp = buildInputsStamp();
  const last = existsSync(STAMP_FILE) ? readFileSync(STAMP_FILE, 'utf8') : '';
  if (last === stamp && existsSync('dist/index.html')) {
    console.log('The app is built from the current sources; not building again.');
    return false;
  }
  // A build cut short leaves no stamp, so the next start builds again.
  rmSync(STAMP_FILE, { force: true });
  run(command);
  mkdirSync(path.dirname(STAMP_FILE), { recursive: true });
  writeFileSync(STAMP_FILE, stamp);
  return true;
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process, alive all the same.
    return error.code === 'EPERM';
  }
}

function lockTime() {
  try {
    return statSync(LOCK_FILE).mtimeMs;
  } catch {
    return Date.now();
  }
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Runs `work` holding the checkout's start lock, a file with the holder's pid: a second start
 * waits for the first to finish its install and build, then finds them done. A lock whose
 * process has died is taken over.
 */
export function withStartLock(work) {
  let told = false;
  for (;;) {
    try {
      writeFileSync(LOCK_FILE, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    let holder = '';
    try {
      holder = readFileSync(LOCK_FILE, 'utf8');
    } catch {
      continue; // released meanwhile
    }
    const pid = Number(holder);
    // An empty file is a lock being written this instant, unless its writer died doing it.
    const stale = holder
      ? !Number.isInteger(pid) || pid <= 0 || !isAlive(pid)
      : Date.now() - lockTime() > 5000;
    if (stale) {
      // Only if it still names the dead holder: another starter may have taken it over already.
      try {
        if (readFileSync(LOCK_FILE, 'utf8') === holder) rmSync(LOCK_FILE, { force: true });
      } catch {
        // gone already
      }
      continue;
    }
    if (!told) {
      console.log(
        `Another start (pid ${holder || '?'}) is installing or building; waiting for it.`,
      );
      told = true;
    }
    sleep(200);
  }
  try {
    return work();
  } finally {
    rmSync(LOCK_FILE, { force: true });
  }
}
