// Runs before `npm test`: installs the dependencies and, as root on Debian, the packages the tests
// drive (the browser, its CJK fonts, audio tools, the recogniser, Redis). Not as root, it names the
// one command to run and stops, rather than letting a test fail later with a missing program.
import {
  canInstallDebianPackages,
  ensureNodeModules,
  installCommand,
  installDebianPackages,
  missingDebianPackages,
} from './setup_support.mjs';

const packages = [
  ...(process.env.CHROMIUM_PATH ? [] : ['chromium']),
  'fonts-noto-cjk',
  'sox',
  'ffmpeg',
  'pocketsphinx',
  'pocketsphinx-en-us',
  'redis-server',
];

ensureNodeModules();

let missing = missingDebianPackages(packages);
if (missing === undefined) {
  console.warn(
    'Not a Debian system: the tests need Chromium (or CHROMIUM_PATH), CJK fonts, sox, ffmpeg, ' +
      'pocketsphinx with its en-us model and redis-server, which are not checked here.',
  );
  missing = [];
}
if (missing.length > 0 && canInstallDebianPackages()) {
  console.log(`Installing what the tests need: ${missing.join(' ')}`);
  installDebianPackages(missing);
  missing = missingDebianPackages(packages);
}
if (missing.length > 0) {
  console.error(
    `\nThe tests need Debian packages that are not installed: ${missing.join(', ')}.\n` +
      'Install them with this one command, then run npm test again:\n\n' +
      `  sudo sh -c 'apt-get update && ${installCommand(missing)}'\n`,
  );
  process.exit(1);
}
