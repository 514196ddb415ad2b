// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { parse } from 'lossless-json';
import { openStore } from '../store_helper';
import { OralResult } from './practice_result';
import { hasHeardError, parseWordsPhones } from './words_phones';

/**
 * `phones` is spliced in as raw JSON after `words_accuracy`, so it must be empty or begin with a
 * comma. Parsing with lossless-json makes the numbers LosslessNumber objects, the form `scoreOf`
 * has to unwrap.
 */
const answer = (phones: string) =>
  parse(
    '{"code":0,"data":{"fluency":1.0,"integrity":0.5,"accuracy":0.5,' +
      `"words_accuracy":[["think",0.3],["so",1.0]]${phones}}}`,
  );

describe("an oral result's phones as heard", () => {
  it('keeps each word its phones, scores and what was heard, and tells a word with a heard error', () => {
    const r = new OralResult();
    r.fromJson(
      answer(
        ',"words_phones":[["think",[["TH",0,"S"],["IH",0.91],["NG",1],["K",0,""],["",0,"AH"]]],["so",null]]',
      ),
    );
    const phones = r.getWordsPhones()!;
    expect(phones).toEqual([
      {
        word: 'think',
        phones: [
          { phone: 'TH', score: 0, heard: 'S' },
          { phone: 'IH', score: 0.91 },
          { phone: 'NG', score: 1 },
          { phone: 'K', score: 0, heard: '' },
          { phone: '', score: 0, heard: 'AH' },
        ],
      },
      { word: 'so', phones: null },
    ]);
    // An empty `heard` counts as an error too, as `hasHeardError` only asks whether it is defined.
    // A word with null phones gives false.
    expect(phones.map(hasHeardError)).toEqual([true, false]);
    expect(r.score).toBe(67);
  });

  // Phones are an extra: a judgement without them, or with ones that cannot be read, stands.
  it.each([
    ['absent', '', undefined],
    ['not a list', ',"words_phones":{"think":[]}', undefined],
    ['an entry without a word', ',"words_phones":[[1,[]]]', undefined],
    ['a score above 1', ',"words_phones":[["think",[["TH",1.5]]],["so",[]]]', [null, []]],
    ['a phone that is not a phone name', ',"words_phones":[["think",[["<script>",1]]]]', [null]],
    ['a heard phone that is a number', ',"words_phones":[["think",[["TH",0,5]]]]', [null]],
    ['one member too many', ',"words_phones":[["think",[["TH",0,"S","x"]]]]', [null]],
  ])('reads phones %s as they can be read', (_, extra, phones) => {
    const r = new OralResult();
    // Leftover text from an earlier judgement: `fromJson` must overwrite it even when the new
    // answer has no readable phones. Starting from '' the check could not tell a reset from no
    // write at all.
    r.wordsPhonesStr = '[["old",null]]';
    r.fromJson(answer(extra));
    expect(r.score).toBe(67);
    // Undefined means the whole list was refused, null that one word's phones were. A score of 1.5
    // is outside 0 to 1, so "think" gets null while "so" keeps its empty list.
    expect(r.getWordsPhones()?.map((w) => w.phones)).toEqual(phones);
    if (!phones) expect(r.wordsPhonesStr).toBe('');
  });

  it('reads what another program wrote as tolerantly as the service', () => {
    expect(parseWordsPhones([['a', [['AH', 0.5]]]])).toEqual([
      { word: 'a', phones: [{ phone: 'AH', score: 0.5 }] },
    ]);
    // JSON text is not parsed here, only an array is accepted; `wordsPhonesOfText` is the one that
    // takes text.
    expect(parseWordsPhones('[]')).toBeUndefined();
  });

  it('reads back the phones it was stored with, and none from a record stored before them', async () => {
    const factory = new IDBFactory();
    const store = await openStore({ name: 'phones', indexedDB: factory });
    const judged = new OralResult();
    judged.fromJson(answer(',"words_phones":[["think",[["TH",0,"F"]]],["so",[["S",1],["OW",1]]]]'));
    await store.box(OralResult).put(judged);
    store.close();

    // Opens the database with plain IndexedDB, at whatever version the store left it, to write a
    // record that `OralResult` would not produce: one with no phones text.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('phones');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('e9', 'readwrite');
      tx.objectStore('e9').put({ p1: 50, p4: '/documents/old.wav', p7: ['so'], p11: ['1.0'] });
      // Waits for the transaction, not just the put request, since only then is the record
      // committed.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could hold up the next opening if that had to upgrade the database.
    db.close();

    const reopened = await openStore({ name: 'phones', indexedDB: factory });
    const again = (await reopened.box(OralResult).get(judged.id))!;
    expect(again.getWordsPhones()).toEqual(judged.getWordsPhones());
    // Spelled out as well, because the comparison above would also pass if both sides were
    // undefined.
    expect(again.getWordsPhones()?.[0].phones).toEqual([{ phone: 'TH', score: 0, heard: 'F' }]);
    const older = (await reopened.box(OralResult).get(50))!;
    expect(older.getWordsPhones()).toBeUndefined();
    reopened.close();
  });
});
