// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { getStoreModel, openStore } from '../store_helper';
import { openIndexedDbStore } from '../store/indexed_db_store';
import { OralResult } from './practice_result';

/**
 * The scores become 100, 50 and 50 percent, so the total is 200 / 3 = 66.67, rounded to the 67
 * expected below.
 */
const answer = {
  code: 0,
  data: { fluency: 1, integrity: 0.5, accuracy: 0.5, words_accuracy: [['so', 1]] },
};

function judged(onDevice: number): OralResult {
  const r = new OralResult();
  r.answerMediaFilename = `/documents/${onDevice}.wav`;
  r.fromJson(answer);
  // `fromJson` leaves `scoredOnDevice` alone, so the caller's value has to be set by hand.
  r.scoredOnDevice = onDevice;
  return r;
}

/** The layout of the build before: OralResult without the place that says who scored it. */
function previousModel() {
  const model = getStoreModel();
  // Copies the model and its OralResult entity rather than editing them, so the object
  // `getStoreModel()` returned keeps the property that is filtered out here.
  return {
    ...model,
    entities: model.entities.map((e) =>
      e.name !== 'OralResult'
        ? e
        : {
            ...e,
            lastPropertyId: { id: 14, uid: '6502164324613860941' },
            properties: e.properties.filter((p) => p.field !== 'scoredOnDevice'),
          },
    ),
  };
}

describe('who scored an oral result', () => {
  it('is the service for a result the previous build stored, and is kept for new ones', async () => {
    const factory = new IDBFactory();
    // Every opening in this test shares this factory and name; with another of either, the later
    // ones would find an empty database.
    const before = await openIndexedDbStore(previousModel(), { name: 'who', indexedDB: factory });
    const old = new OralResult();
    old.answerMediaFilename = '/documents/old.wav';
    old.fromJson(answer);
    await before.box(OralResult).put(old);
    before.close();

    const store = await openStore({ name: 'who', indexedDB: factory });
    const read = (await store.box(OralResult).get(old.id))!;
    // `old` was written under a layout without `scoredOnDevice`, so its 0 has to come from reading
    // a record that lacks the value.
    expect([read.score, read.words, read.scoredOnDevice]).toEqual([67, ['so'], 0]);

    const onDevice = judged(1);
    const byService = judged(0);
    await store.box(OralResult).put(onDevice);
    await store.box(OralResult).put(byService);
    store.close();

    const reopened = await openStore({ name: 'who', indexedDB: factory });
    const all = await reopened.box(OralResult).getAll();
    // The old record is checked again beside the new ones: storing a 1 for one result must not
    // change what the others read.
    expect(all.map((r) => [r.answerMediaFilename, r.scoredOnDevice])).toEqual([
      ['/documents/old.wav', 0],
      ['/documents/1.wav', 1],
      ['/documents/0.wav', 0],
    ]);
    reopened.close();
  });
});
