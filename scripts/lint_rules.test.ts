/*
 * Lints short pieces of text under chosen project paths and looks at which of four rules report
 * them. One ESLint instance, rooted at the project, serves both tables, so the path given with a
 * probe decides which restrictions apply to it. Rows of the first table must give exactly one
 * report; rows of the second must give none, which shows the bans are not too wide.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { expect, test } from 'vitest';

// Each rule the architecture rests on, shown to fail on a probe that breaks it and to pass
// the same import where it is allowed. The probes exist only as text handed to ESLint.

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/**
 * Reports from rules outside this set are dropped, so an unrelated complaint about a probe neither
 * satisfies the first table nor fails the second.
 */
const rules = new Set([
  'import-x/no-restricted-paths',
  'import-x/no-cycle',
  'no-restricted-imports',
  'no-restricted-syntax',
]);

/** The rules of the architecture that the probe breaks; a probe that does not parse fails. */
async function broken(file: string, code: string): Promise<string[]> {
  // The added export makes a probe with no import of its own, such as the `reopen` one, a module
  // too. The file at `filePath` need not exist.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, {
    filePath: path.join(root, file),
  });
  // A parse error carries no rule id, so the filter below would drop it and a broken probe would
  // pass as allowed.
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return result.messages.filter((m) => rules.has(m.ruleId ?? '')).map((m) => m.ruleId!);
}

// The cycle row borrows the path of a real module: the cycle closes only if `@/pages/exam` leads
// back to `exam_session.ts`.
test.each([
  ['the app importing the server', 'src/pages/probe.ts', "import '../../server/app';"],
  ['the server importing the app', 'server/probe.ts', "import '../src/config';"],
  ['the scorer importing the server', 'scoring/probe.ts', "import '../server/app';"],
  ['the scorer importing the app', 'scoring/probe.ts', "import '../src/config';"],
  ['shared/ importing the app', 'shared/probe.ts', "import '@/config';"],
  ['shared/ importing the server', 'shared/probe.ts', "import '../server/app';"],
  ['shared/ importing the scorer', 'shared/probe.ts', "import '@scoring/scorer';"],
  [
    'the platform importing a repository',
    'src/platform/probe.ts',
    "import '@/persistent/book_repo';",
  ],
  ['a repository importing a screen', 'src/persistent/probe.ts', "import '@/pages/exam';"],
  ['a widget importing a screen', 'src/widget/probe.ts', "import '@/pages/exam';"],
  ['lib/ importing the platform', 'src/lib/probe.ts', "import '@/platform/platform';"],
  ['the service worker importing the app', 'src/service_worker/probe.ts', "import '@/config';"],
  ['a page importing the service worker', 'src/pages/probe.ts', "import '@/service_worker/sw';"],
  [
    'a screen importing the store seam',
    'src/pages/probe.ts',
    "import { sharedStore } from '@/persistent/store_helper';",
  ],
  [
    'a screen importing the kept-run store seam',
    'src/pages/probe.ts',
    "import { resetPendingRunStore } from '@/persistent/pending_run_store';",
  ],
  [
    'a screen importing the platform seam',
    'src/pages/probe.ts',
    "import { resetPlatform } from '@/platform/platform';",
  ],
  [
    'a screen reaching the test helpers',
    'src/pages/probe.ts',
    "import { deferred } from '@/test_support/deferred';",
  ],
  [
    'a repository reopening the store',
    'src/persistent/probe.ts',
    'declare const sharedStore: { reopen(o: object): void };\nsharedStore.reopen({});',
  ],
  ['an import cycle', 'src/pages/exam_session.ts', "import '@/pages/exam';"],
])('lint refuses %s', async (_, file, code) => {
  // Duplicates are kept, so an import reported by two rules fails here as well.
  expect(await broken(file, code)).toHaveLength(1);
});

// The `resetPlatform` import is refused above from `probe.ts` and allowed here from
// `probe.test.ts`: the file name alone makes the difference.
test.each([
  ['a screen importing a repository', 'src/pages/probe.ts', "import '@/persistent/book_repo';"],
  [
    'a test importing the seams',
    'src/pages/probe.test.ts',
    "import { resetPlatform } from '@/platform/platform';",
  ],
  ['the platform importing lib/', 'src/platform/probe.ts', "import '@/lib/days';"],
  ['the app importing shared/', 'src/platform/probe.ts', "import '@shared/may_fail';"],
  ['the server importing shared/', 'server/probe.ts', "import '../shared/may_fail';"],
  ['the scorer importing shared/', 'scoring/probe.ts', "import '../shared/may_fail';"],
  ['the app importing the messages', 'src/probe.ts', "import './service_worker/messages';"],
])('lint lets through %s', async (_, file, code) => {
  expect(await broken(file, code)).toEqual([]);
});
