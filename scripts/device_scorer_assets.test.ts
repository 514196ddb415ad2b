/*
 * Tests how the scorer's files are put together: pronunciations are looked up for the words of the
 * passages, gathered with the model's files, and named by a hash of their content. Small
 * dictionaries written to a temporary folder give exact expectations, while one test reads the
 * installed dictionary and is skipped where that is missing. Each test gets a folder of its own,
 * removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { builtinBookTexts } from '../src/persistent/builtin_book_texts.ts';
import { hashedName, MODEL_FILES, scorerSources } from './device_scorer_assets.ts';
import * as wordsModule from './device_scorer_words.ts';
import { oralPassages, passagePronunciations } from './device_scorer_words.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'device-scorer-assets-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function dictionary(text: string) {
  const file = path.join(dir, 'test.dict');
  await writeFile(file, text);
  return wordsModule.dictionaryAt(file);
}

describe('the passages’ pronunciations', () => {
  it('are those the service looks up, each word once, variants and possessives included', async () => {
    // "lucy's" has no entry, so its pronunciation is built from lucy's with a final Z. "read(2)"
    // becomes a second pronunciation of read, and the text after # is dropped.
    const dict = await dictionary(
      'lucy L UW S IY\nread R IY D\nread(2) R EH D\nbooks B UH K S\nis IH Z # a comment\n',
    );
    expect(await passagePronunciations(["Lucy's books.", 'Lucy is; read books'], dict)).toEqual({
      books: ['B UH K S'],
      is: ['IH Z'],
      lucy: ['L UW S IY'],
      "lucy's": ['L UW S IY Z'],
      read: ['R IY D', 'R EH D'],
    });
  });

  it('fail naming every word the dictionary lacks', async () => {
    // Only "my" is known. "name" occurs twice in the text but is reported once, and the words come
    // in order of first appearance.
    const dict = await dictionary('my M AY\n');
    await expect(passagePronunciations(['My name is Amy. My name?'], dict)).rejects.toThrow(
      /"name", "is", "amy"/,
    );
  });

  it('cover every word of the built-in book from the installed dictionary', async ({ skip }) => {
    // Catching the error as a value lets the test tell a missing installation, which skips it,
    // from any other failure, which is thrown again.
    const sources = await scorerSources(undefined, undefined, [], wordsModule).catch(
      (error: Error) => error,
    );
    if (sources instanceof Error && /Install it with/.test(sources.message)) skip();
    if (sources instanceof Error) throw sources;
    const words = JSON.parse(
      sources.find((s) => s.name === 'pronunciations.json')!.data.toString(),
    ) as Record<string, string[]>;
    expect(oralPassages(builtinBookTexts)).toHaveLength(1);
    expect(Object.keys(words)).toEqual(expect.arrayContaining(['lucy', 'grandparents', 'amy']));
    expect(sources.map((s) => s.name)).toEqual([...MODEL_FILES, 'pronunciations.json']);
  });
});

describe('the model', () => {
  it('missing fails with the command that installs it', async () => {
    // Both paths lie in the empty temporary folder, so the test fails to find them even on a
    // machine that has the model installed.
    const missing = { acousticModel: path.join(dir, 'none'), dictionary: path.join(dir, 'x') };
    await expect(scorerSources(builtinBookTexts, missing, [], wordsModule)).rejects.toThrow(
      /missing .*mdef.*Install it with: sudo apt-get install -y pocketsphinx pocketsphinx-en-us/,
    );
  });

  it.each([
    ['mdef', /^mdef\.[0-9a-f]{16}\.bin$/],
    ['feat.params', /^feat_params\.[0-9a-f]{16}\.bin$/],
    ['pronunciations.json', /^pronunciations\.[0-9a-f]{16}\.json$/],
    ['pocketsphinx.wasm', /^pocketsphinx\.[0-9a-f]{16}\.wasm$/],
  ])('file %s is named by its content', (name, pattern) => {
    // The name keeps a recognisable stem, with the dot of feat.params turned into an underscore,
    // then 16 hex digits. Equal names with different content must give different results.
    const a = hashedName(name, Buffer.from('a'));
    expect(a).toMatch(pattern);
    expect(hashedName(name, Buffer.from('b'))).not.toBe(a);
  });
});
