// Debian's pocketsphinx program as the scorer's recogniser: one child process a decoder run, its
// input files in a folder of their own that goes with the run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Pronunciations, RecogniserError, type Recogniser } from '../../scoring/recogniser';
import { createScorer, type Scorer, type ScorerParts } from '../../scoring/scorer';

export const RECOGNISER_PACKAGES = ['pocketsphinx', 'pocketsphinx-en-us'];
export const INSTALL_COMMAND = `apt-get install -y ${RECOGNISER_PACKAGES.join(' ')}`;

export interface RecogniserPaths {
  binary: string;
  acousticModel: string;
  dictionary: string;
}

export const debianPaths: RecogniserPaths = {
  binary: '/usr/bin/pocketsphinx_continuous',
  acousticModel: '/usr/share/pocketsphinx/model/en-us/en-us',
  dictionary: '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict',
};

/** Why the recogniser cannot run here, or undefined when it can. */
export function missingRecogniser(paths: RecogniserPaths = debianPaths): string | undefined {
  // The disk is looked at on every call, so a later install is noticed without a restart. Only
  // existence is tested, not whether the binary can be executed.
  const missing = [paths.binary, paths.acousticModel, paths.dictionary].filter(
    (p) => !existsSync(p),
  );
  if (missing.length === 0) return undefined;
  return `The speech recogniser is not installed (missing ${missing.join(', ')}). Install it with: ${INSTALL_COMMAND}`;
}

export interface NativeRecogniserOptions {
  paths?: RecogniserPaths;
  /** Where each run's folder is made. */
  tempRoot?: string;
}

export function createNativeRecogniser({
  paths = debianPaths,
  tempRoot = os.tmpdir(),
}: NativeRecogniserOptions = {}): Recogniser {
  // Holds the promise rather than the text, so callers that arrive during the first read share it.
  let featParams: Promise<string> | undefined;
  return {
    unavailable: () => missingRecogniser(paths),
    modelFeatParams() {
      if (!featParams) {
        const read = readFile(path.join(paths.acousticModel, 'feat.params'), 'utf8');
        // A failed read is tried again with the next reading.
        read.catch(() => (featParams = undefined));
        featParams = read;
      }
      // A caller whose read fails still gets the rejection; the handler above only clears the
      // cache for the next call.
      return featParams;
    },
    // Each run has a folder of its own, so runs at the same time can use the same file names
    // without overwriting each other.
    async decode({ args, files }, signal) {
      const dir = await mkdtemp(path.join(tempRoot, 'judgement-'));
      try {
        await Promise.all(
          Object.entries(files).map(([name, bytes]) => writeFile(path.join(dir, name), bytes)),
        );
        // Only an argument equal to a whole file name is replaced: given a file `reading.wav`,
        // `-infile reading.wav` keeps its flag and gets the full path as its value.
        const named = args.map((a) => (Object.hasOwn(files, a) ? path.join(dir, a) : a));
        // The await is needed: returning the bare promise would let the finally block delete the
        // folder while the decoder is still reading from it.
        return await run(paths.binary, ['-hmm', paths.acousticModel, ...named], signal);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface ScorerOptions extends Omit<ScorerParts, 'recogniser' | 'pronunciations'> {
  paths?: RecogniserPaths;
}

/** The server's scorer: the shared pipeline around Debian's recogniser and its dictionary. */
export function createPocketsphinxScorer({
  paths = debianPaths,
  ...rest
}: ScorerOptions = {}): Scorer {
  // `rest` is spread last, but its type leaves out the recogniser and the pronunciations, so typed
  // callers cannot replace these two.
  return createScorer({
    recogniser: createNativeRecogniser({ paths }),
    pronunciations: new Pronunciations(() => readFile(paths.dictionary, 'utf8')),
    ...rest,
  });
}

function run(binary: string, args: string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    // The log is taken from stderr. Stdout is discarded, so the child cannot stall on a pipe
    // nobody reads.
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'], signal });
    const chunks: Buffer[] = [];
    child.stderr.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', (error) =>
      reject(new RecogniserError(`the recogniser failed to run: ${error.message}`)),
    );
    // `close` comes after stderr has ended, so the log is whole here; `exit` could come earlier.
    // After an `error` has rejected the promise, settling it again has no effect.
    child.on('close', (code) => {
      const log = Buffer.concat(chunks).toString('utf8');
      if (code === 0) resolve(log);
      else {
        // Trimmed first so that a final newline does not use up one of the three lines: a log of
        // a, b, c, d gives "b | c | d".
        const last = log.trim().split('\n').slice(-3).join(' | ');
        reject(new RecogniserError(`the recogniser exited with ${code}: ${last}`));
      }
    });
  });
}
