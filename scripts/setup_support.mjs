// Shared by the set-up steps of `npm start` and `npm test`: dependencies and Debian packages.
import { execFileSync, execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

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
