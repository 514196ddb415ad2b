// Runs before `npm start`: installs the dependencies when they are missing or stale, installs the
// speech recogniser that the judgement service scores with where it can, then builds.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const installed = 'node_modules/.package-lock.json';
if (!existsSync(installed) || statSync('package-lock.json').mtimeMs > statSync(installed).mtimeMs) {
  run('npm ci --no-audit --no-fund');
}

// Keep in step with server/judgement/recogniser.ts.
const recogniserFiles = [
  '/usr/bin/pocketsphinx_continuous',
  '/usr/share/pocketsphinx/model/en-us/en-us',
  '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict',
];
const installCommand = 'apt-get install -y pocketsphinx pocketsphinx-en-us';
const recogniserMissing = () => recogniserFiles.some((f) => !existsSync(f));
if (recogniserMissing()) {
  const canInstall =
    process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (canInstall) {
    console.log(`Installing the speech recogniser for the judgement service: ${installCommand}`);
    try {
      execSync(installCommand, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      try {
        run('apt-get update -q');
        execSync(installCommand, {
          stdio: 'inherit',
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        });
      } catch {
        // Reported below; the app is served all the same.
      }
    }
  }
  if (recogniserMissing()) {
    console.warn(
      '\nThe judgement service cannot score readings: its speech recogniser is not installed.\n' +
        `Install it (Debian or Ubuntu) with:  sudo ${installCommand}\n` +
        'The app is served anyway; uploads of readings are refused until then.\n',
    );
  }
}

run('npm run build --silent');
