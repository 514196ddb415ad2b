// Runs before `npm start`: installs the dependencies when they are missing or stale, installs the
// speech recogniser that the judgement service scores with where it can, then builds the app if
// its sources changed since the last build. Several starts in one checkout take turns.
import { existsSync } from 'node:fs';
import {
  buildWhenChanged,
  canInstallDebianPackages,
  ensureNodeModules,
  installCommand,
  installDebianPackages,
  withStartLock,
} from './setup_support.mjs';

withStartLock(() => {
  ensureNodeModules();

  // Keep in step with server/judgement/native_recogniser.ts.
  const recogniserFiles = [
    '/usr/bin/pocketsphinx_continuous',
    '/usr/share/pocketsphinx/model/en-us/en-us',
    '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict',
  ];
  const recogniserPackages = ['pocketsphinx', 'pocketsphinx-en-us'];
  const recogniserMissing = () => recogniserFiles.some((f) => !existsSync(f));
  if (recogniserMissing()) {
    if (canInstallDebianPackages()) {
      console.log(
        `Installing the speech recogniser for the judgement service: ${installCommand(recogniserPackages)}`,
      );
      // Reported below when it fails; the app is served all the same.
      installDebianPackages(recogniserPackages);
    }
    if (recogniserMissing()) {
      console.warn(
        '\nThe judgement service cannot score readings: its speech recogniser is not installed.\n' +
          `Install it (Debian or Ubuntu) with:  sudo ${installCommand(recogniserPackages)}\n` +
          (existsSync(recogniserFiles[1])
            ? 'The app is served anyway; uploads of readings are refused until then.\n'
            : 'Without its model the app cannot be built either: the phone scores with it too.\n'),
      );
    }
  }

  buildWhenChanged('npm run build --silent');
});
