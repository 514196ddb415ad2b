// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { Book, Exercise, SpecialPractice } from './model/book';
import Dexie from 'dexie';
import { ChoiceResult, ExerciseResult, PracticeResult } from './model/practice_result';
import { PracticeResultRepo } from './practice_result_repo';
import { getStore, getStoreModel, META_STORE, openStore, STATS_STORE } from './store_helper';
import { resetSharedStore } from '@/test_support/shared_store';
import { openIndexedDbStore } from './store/indexed_db_store';
import { PropertyFlags, PropertyType } from './store/model';

/** A factory that counts opens and can be told to fail the next ones. */
function countingFactory() {
  const real = new IDBFactory();
  // Tests read and change this object while the factory is in use: `opens` counts attempts, and
  // `failures` is how many of the next ones still have to fail.
  const state = { opens: 0, failures: 0, factory: undefined as unknown as IDBFactory };
  // Only `open` behaves differently; everything else on the factory goes through to the real one.
  state.factory = new Proxy(real, {
    get(target, key) {
      if (key === 'open') {
        return (name: string, version?: number) => {
          // Counted before the failure check, so a failed attempt is an open too.
          state.opens++;
          if (state.failures > 0) {
            state.failures--;
            // Thrown from the call itself, not reported through a request's error event.
            throw new DOMException('quota exceeded', 'QuotaExceededError');
          }
          return target.open(name, version);
        };
      }
      // Methods are bound to the real factory, because a call made on the proxy would otherwise
      // run with the proxy as `this`.
      const v: unknown = Reflect.get(target, key);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return state;
}

/**
 * Opens without Dexie and without a version, which takes an existing database as it is and starts
 * no upgrade. A name that does not exist yet would be created as an empty database, so callers use
 * it on databases already made.
 */
function rawOpen(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// Tests choose their database through `resetSharedStore`; the reset after each one keeps that
// choice from reaching the next test.
afterEach(() => resetSharedStore());

describe('schema', () => {
  // Stored data is identified by these values: a change here is a change of stored data.
  it('keeps every entity, property, index and relation id and unique id', () => {
    const model = getStoreModel();
    // Turns the model into one line per entity, property, relation and backlink, so that a
    // mismatch points at the exact member. The index part appears just for indexed properties,
    // together with the target.
    const lines = model.entities.flatMap((e) => [
      `${e.name} ${e.id} ${e.uid} last ${e.lastPropertyId.id} ${e.lastPropertyId.uid}`,
      ...e.properties.map(
        (p) =>
          `  "${p.name}" ${p.id} ${p.uid} ${p.type} ${p.flags}` +
          (p.index ? ` index ${p.index.id} ${p.index.uid} -> ${p.target}` : ''),
      ),
      ...e.relations.map((r) => `  relation "${r.name}" ${r.id} ${r.uid} -> ${r.target}`),
      ...e.backlinks.map((b) => `  backlink "${b.name}" <- ${b.source}.${b.sourceProperty}`),
    ]);
    // In the line for "bookId", 3 is the property id, followed by its uid, type 11, flags 520,
    // then index 1 with its uid and the target Book. The backlink `Exercise.3` refers to that same
    // property by id. Gaps count as well: OralResult has no 3 or 10, and Exercise ends at 5
    // without listing a 5. An added property belongs above the last id, not in a gap, since stored
    // records are keyed by these numbers.
    expect(lines).toEqual([
      'Book 1 3683156711779372919 last 4 1563036617957307310',
      '  "id" 1 5672342594896934961 6 1',
      '  "name" 2 5506357117751898747 9 0',
      '  "serverId" 3 4997057530982145414 6 0',
      '  "bookIconUrl" 4 1563036617957307310 9 0',
      '  backlink "exercises" <- Exercise.3',
      'Exercise 3 6458587296537865848 last 5 5151402346244808427',
      '  "id" 1 8319767805978066028 6 1',
      '  "catalogName" 2 6009674030861569943 9 0',
      '  "bookId" 3 9215850121152530393 11 520 index 1 5946779689180958105 -> Book',
      '  "serverId" 4 3455268800844494905 6 0',
      '  backlink "specialPractices" <- SpecialPractice.5',
      '  backlink "exerciseResults" <- ExerciseResult.2',
      'SpecialPractice 5 7942233642773351823 last 8 6919996684378851559',
      '  "id" 1 5592214760133944387 6 1',
      '  "type" 2 4951406499389911589 6 0',
      '  "desc" 3 1198773036127340074 9 0',
      '  "descMediaUrl" 4 5389760731234010970 9 0',
      '  "exerciseId" 5 1508257729316194273 11 520 index 3 7346028069385001966 -> Exercise',
      '  "serverId" 6 5390665485577006985 6 0',
      '  "score" 7 1770835292126852575 6 0',
      '  "typeName" 8 6919996684378851559 9 0',
      '  relation "oralFragments" 8 4001428820226724769 -> OralFragment',
      '  relation "choiceFragments" 9 6145062491771949772 -> ChoiceFragment',
      '  backlink "practiceResults" <- PracticeResult.4',
      'ExerciseResult 8 6335559954283577719 last 5 2770878168453343532',
      '  "id" 1 4530551067881756853 6 1',
      '  "exerciseId" 2 1764683864327532337 11 520 index 6 7939524261207637142 -> Exercise',
      '  "timestamp" 3 2587945291849794971 6 0',
      '  "score" 4 6833405202592711399 6 0',
      '  "type" 5 2770878168453343532 6 0',
      '  backlink "practiceResults" <- PracticeResult.3',
      'OralResult 9 270266225097366475 last 15 1939532296303781150',
      '  "id" 1 7563565233133307253 6 1',
      '  "practiceResultId" 2 4845484122277846210 11 520 index 7 6974006006159644069 -> PracticeResult',
      '  "answerMediaFilename" 4 9212990082281505623 9 0',
      '  "fluencyScore" 5 2388177249573087759 6 0',
      '  "integrityScore" 6 3314886544348081428 6 0',
      '  "words" 7 2138257555391203488 30 0',
      '  "accuracyScore" 8 2997637255425921981 6 0',
      '  "score" 9 485191699168823531 6 0',
      '  "wordsAccuracyScoreStr" 11 8368446829817120162 30 0',
      '  "fragmentId" 12 2065320672867337418 11 520 index 16 2510581192261695199 -> OralFragment',
      '  "wordsTimingStr" 13 4462007670238939982 9 0',
      '  "wordsPhonesStr" 14 6502164324613860941 9 0',
      '  "scoredOnDevice" 15 1939532296303781150 6 0',
      'PracticeResult 10 4642004855345051297 last 5 2665453504767530310',
      '  "id" 1 5519972053730358882 6 1',
      '  "exerciseResultId" 3 5745956140969821082 11 520 index 9 5059839133314801814 -> ExerciseResult',
      '  "practiceId" 4 2632780859018167031 11 520 index 10 9163150779577071244 -> SpecialPractice',
      '  "score" 5 2665453504767530310 6 0',
      '  relation "oralResults" 6 7074070683859971001 -> OralResult',
      '  relation "choiceResults" 10 6273280278277231743 -> ChoiceResult',
      'ChoiceFragment 11 6304501667119925504 last 10 8972784368893898638',
      '  "id" 1 6755433962601136322 6 1',
      '  "serverId" 2 841606431690021934 6 0',
      '  "questionDesc" 3 6980671244300007574 9 0',
      '  "questionMediaUrl" 4 8101582211951188798 9 0',
      '  "content" 5 7131497778750433510 9 0',
      '  "contentMediaUrl" 6 5758792262445864955 9 0',
      '  "timeoutSeconds" 7 3457567510619908621 6 0',
      '  "score" 8 2431522416127007739 6 0',
      '  "specialPracticeId" 9 709074616840736518 11 520 index 11 1569191755646168918 -> SpecialPractice',
      '  "questionPicUrl" 10 8972784368893898638 9 0',
      '  relation "choiceQuestions" 7 3611964986750623716 -> ChoiceQuestion',
      'ChoiceQuestion 12 4687815523612645024 last 8 689009389194496711',
      '  "choiceFragmentId" 1 1887483420726680097 11 520 index 12 2730523292740114690 -> ChoiceFragment',
      '  "id" 2 6827291382268645551 6 1',
      '  "question" 3 6687605675418395521 9 0',
      '  "choices" 4 1341794108053595522 30 0',
      '  "answerChoiceIndex" 7 5252442066995055520 6 0',
      '  "score" 8 689009389194496711 6 0',
      'OralFragment 13 4598722715469327512 last 13 4718535180407708841',
      '  "id" 1 3329842932028443037 6 1',
      '  "serverId" 2 6906886999882526096 6 0',
      '  "questionDesc" 3 7118964494096668476 9 0',
      '  "questionMediaUrl" 4 3876719026601868828 9 0',
      '  "content" 5 9178477648644539588 9 0',
      '  "contentMediaUrl" 6 8730640653156183256 9 0',
      '  "contentMediaDurationMS" 7 8911909063531719377 6 0',
      '  "recordNoticeMediaUrl" 8 4608217022950222426 9 0',
      '  "recordStartMediaUrl" 9 5785766837247027411 9 0',
      '  "timeoutSeconds" 10 9169441997253597912 6 0',
      '  "score" 11 8551014674361731846 6 0',
      '  "specialPracticeId" 12 1158922017535084475 11 520 index 13 918393306028845160 -> SpecialPractice',
      '  "recordStopMediaUrl" 13 4718535180407708841 9 0',
      'ChoiceResult 14 3472211395727412136 last 5 7526490942810041695',
      '  "id" 1 8924095792215349690 6 1',
      '  "practiceResultId" 2 635801729322564972 11 520 index 14 2633002362989900433 -> PracticeResult',
      '  "fragmentId" 3 2948598389431536343 11 520 index 15 7190905440492476578 -> ChoiceFragment',
      '  "score" 4 3894649997019258099 6 0',
      '  "choices" 5 7526490942810041695 30 0',
    ]);
    // The highest ids in the list above: entity 14 is ChoiceResult, index 16 sits on OralResult's
    // "fragmentId", and relation 10 is "choiceResults".
    expect([model.lastEntityId, model.lastIndexId, model.lastRelationId]).toEqual([
      { id: 14, uid: '3472211395727412136' },
      { id: 16, uid: '2510581192261695199' },
      { id: 10, uid: '6273280278277231743' },
    ]);
  });

  // Where the test before pins the exact values, this one checks the rules they must follow, so it
  // still guards the model after the expected list has been edited for a new property.
  it('gives out no id twice and stays within the last ids', () => {
    const model = getStoreModel();
    const entityIds = model.entities.map((e) => e.id);
    // Properties without an index yield an empty array, which `flatMap` drops.
    const indexIds = model.entities.flatMap((e) => e.properties.flatMap((p) => p.index?.id ?? []));
    const relationIds = model.entities.flatMap((e) => e.relations.map((r) => r.id));
    // Uids of entities, properties, indexes and relations go into one list, because they must
    // differ across kinds and not just within one.
    const uids = model.entities.flatMap((e) => [
      e.uid,
      ...e.properties.flatMap((p) => [p.uid, ...(p.index ? [p.index.uid] : [])]),
      ...e.relations.map((r) => r.uid),
    ]);
    // Entities, indexes and relations each have their own counter and list of retired ids, so the
    // same three checks run once per kind.
    for (const [ids, last, retired] of [
      [entityIds, model.lastEntityId.id, model.retiredEntityIds],
      [indexIds, model.lastIndexId.id, model.retiredIndexIds],
      [relationIds, model.lastRelationId.id, model.retiredRelationIds],
    ] as const) {
      expect(new Set(ids).size).toBe(ids.length);
      // Equality means that the newest id of each kind is still in use. Retiring that one would
      // break this line while the model could still be sound.
      expect(Math.max(...ids)).toBe(last);
      // A retired id may not come back, since data stored under it could then be read as something
      // else.
      expect(ids.filter((id) => retired.includes(id))).toEqual([]);
    }
    expect(new Set(uids).size).toBe(uids.length);
    for (const e of model.entities) {
      // Exactly one property per entity carries the id flag.
      expect(e.properties.filter((p) => p.flags & PropertyFlags.id)).toHaveLength(1);
      // The last property may be a retired one (Exercise's 5); if it is present, so is its uid.
      const last = e.properties.find((p) => p.id === e.lastPropertyId.id);
      // At most, not equal as for the other counters: Exercise's highest listed property is 4
      // while its last id is 5.
      expect(Math.max(...e.properties.map((p) => p.id))).toBeLessThanOrEqual(e.lastPropertyId.id);
      if (last) expect(last.uid).toBe(e.lastPropertyId.uid);
      // A to-one needs its index because loading a backlink queries the source table by that key,
      // and its target has to be an entity of this model.
      for (const p of e.properties.filter((p) => p.type === PropertyType.relation)) {
        expect(p.index).toBeDefined();
        expect(model.entities.some((t) => t.name === p.target)).toBe(true);
      }
      for (const b of e.backlinks) {
        // A backlink stores nothing itself. It must name a to-one on the source entity that points
        // back at this one, or the ids it queries with would belong to another entity.
        const source = model.entities.find((s) => s.name === b.source)!;
        const p = source.properties.find((p) => p.id === b.sourceProperty)!;
        expect([p.type, p.target]).toEqual([PropertyType.relation, e.name]);
      }
      // Every entity's class is the one the model reads records into.
      expect(new e.create().id).toBe(0);
    }
  });

  // The Dexie version here is 125: the last ids give 14 + 16 + 10 = 40, the last property ids add
  // up to 78, and the remaining 7 come from the other numbers in the sum. Any new id raises it,
  // which is what makes an existing database upgrade.
  it('lays out IndexedDB from the model: a store per entity and link relation, an index per to-one', async () => {
    const factory = new IDBFactory();
    // Opened and closed just to have the layout created; the rest of the test looks at the result
    // through plain IndexedDB.
    (await openStore({ name: 'layout', indexedDB: factory })).close();
    const db = await rawOpen(factory, 'layout');
    // Dexie multiplies its version by 10; ours is the sum of the three last ids, every entity's
    // last property id and the numbers of performance indexes, side stores and retired stores.
    expect(db.version).toBe(1250);
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    // IndexedDB lists store names sorted as strings, which is why e10 comes before e3 in the
    // expected layout.
    const layout = [...db.objectStoreNames].map((name) => {
      const s = tx.objectStore(name);
      const indexes = [...s.indexNames].map((i) => {
        const index = s.index(i);
        // The marks for unique and multi-entry show up just when set, so an index that gained
        // either would no longer match.
        return `${i}:${String(index.keyPath)}${index.unique ? ' unique' : ''}${index.multiEntry ? ' multi' : ''}`;
      });
      return `${name} key ${String(s.keyPath)}${s.autoIncrement ? ' auto' : ''} [${indexes.sort().join(' ')}]`;
    });
    db.close();
    // The numbers are model ids: e8 is entity 8, p3 its property 3, r6 relation 6. ChoiceQuestion
    // has its id as property 2, so e12 is keyed by p2 where the other entities use p1. Ids without
    // a live entity or relation have no store. The compound indexes on e8 and e10 come on top of
    // those for the to-ones, and each link store is indexed by its owner.
    expect(layout).toEqual([
      'e1 key p1 auto []',
      'e10 key p1 auto [[p4+p5]:p4,p5 p3:p3 p4:p4]',
      'e11 key p1 auto [p9:p9]',
      'e12 key p2 auto [p1:p1]',
      'e13 key p1 auto [p12:p12]',
      'e14 key p1 auto [p2:p2 p3:p3]',
      'e3 key p1 auto [p3:p3]',
      'e5 key p1 auto [p5:p5]',
      'e8 key p1 auto [[p2+p3]:p2,p3 p2:p2 p3:p3]',
      'e9 key p1 auto [p12:p12 p2:p2]',
      'meta key k []',
      'r10 key id auto [sourceId:sourceId]',
      'r6 key id auto [sourceId:sourceId]',
      'r7 key id auto [sourceId:sourceId]',
      'r8 key id auto [sourceId:sourceId]',
      'r9 key id auto [sourceId:sourceId]',
      'stats key k []',
    ]);
  });
});

/** Every record of every store, by store name, for comparing two databases. */
async function dump(factory: IDBFactory, name: string): Promise<Record<string, unknown[]>> {
  const db = await rawOpen(factory, name);
  // The side stores are left out so that the result holds entity and link records alone. The
  // upgrade test also writes this result into a layout without those two stores, where a
  // transaction naming them would fail.
  const names = [...db.objectStoreNames].filter((n) => n !== STATS_STORE && n !== META_STORE);
  const tx = db.transaction(names, 'readonly');
  // All requests are made in one go, before the transaction can run idle and complete by itself.
  // `getAll` returns rows in key order, so two dumps can be compared directly.
  const all = await Promise.all(
    names.map(
      (n) =>
        new Promise<unknown[]>((resolve) => {
          const r = tx.objectStore(n).getAll();
          r.onsuccess = () => resolve(r.result);
        }),
    ),
  );
  // Closed once every read has finished, since an open connection could hold up a later version
  // change.
  db.close();
  return Object.fromEntries(names.map((n, i) => [n, all[i]]));
}

async function rawPut(factory: IDBFactory, name: string, records: Record<string, unknown[]>) {
  const db = await rawOpen(factory, name);
  // Covers just the stores named in `records`; each of them must exist in the database.
  const tx = db.transaction(Object.keys(records), 'readwrite');
  for (const [store, rows] of Object.entries(records)) {
    // Rows carry their own keys, so ids survive the copy, and a row whose key is already present
    // replaces the stored one.
    for (const row of rows) tx.objectStore(store).put(row);
  }
  // Waits for the commit rather than for the single puts, so the rows are there for whoever opens
  // the database next.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** A history of five runs over the exercise, some of them mock exams, across three days. */
async function saveHistory(): Promise<void> {
  const store = await getStore();
  const exercise = new Exercise();
  const [choice, oral] = [new SpecialPractice(), new SpecialPractice()];
  // The choice practice gets type 1 and a score of 20, the oral one type 0 and 100.
  [choice.type, choice.score, oral.type, oral.score] = [1, 20, 0, 100];
  exercise.specialPractices.add(choice, oral);
  await store.box(Exercise).put(exercise);
  const repo = new PracticeResultRepo();
  // Each row is a day offset and the scores of one run, making five runs with eight results. Two
  // scores go to choice and oral in that order, so [12, 70] is 12 of 20 and 70 of 100. Days 0 and
  // 2 have two runs each, so counting runs and counting days give different numbers.
  for (const [day, scores] of [
    [0, [12, 70]],
    [0, [18]],
    [1, [5, 91]],
    [2, [20, 33]],
    [2, [64]],
  ] as const) {
    const run = new ExerciseResult();
    // Month 2 is March, as `Date.UTC` counts months from 0. All runs are at nine in the morning,
    // UTC, so runs of one day share a timestamp.
    run.timestamp = Date.UTC(2024, 2, 1 + day, 9);
    run.exercise.target = exercise;
    scores.forEach((score, i) => {
      const r = new PracticeResult();
      // A single score above 50 cannot be for the choice practice, so [64] goes to the oral one;
      // [18] falls through to index 0, the choice practice.
      r.practice.target = scores.length === 1 && score > 50 ? oral : [choice, oral][i];
      r.score = score;
      run.practiceResults.add(r);
    });
    // Saved one after another, so that the runs are stored in the order of the table.
    await repo.savePracticeResult(run);
  }
}

/**
 * Gathers the repo's figures as one array, so that a test can compare everything before and after
 * a reopening with a single `toEqual`.
 */
async function figures(): Promise<unknown[]> {
  const repo = new PracticeResultRepo();
  // Objects are reduced to pairs of run id and exercise id, which compare by value.
  const ids = (await repo.getTotalPractice()).map((r) => [r.id, r.exerciseResult.target?.id]);
  // The two cut-off times, midnight before day 1 and noon of day 0, both fall between the first
  // two runs and the last three. The other dates are 0, which lies before every run.
  return [
    ids,
    await repo.getTotalAccuracy(),
    await repo.getExerciseTimesByDate(Date.UTC(2024, 2, 2)),
    await repo.getExerciseDaysByDate(0),
    await repo.getMeanAccuracyByDate(Date.UTC(2024, 2, 1, 12)),
    await repo.getAccuracyWindows(0, true, ['all', 0, 1]),
    await repo.getPracticeLastAccuracy(2),
  ];
}

describe('opening a database of another layout', () => {
  // The history is saved in the current layout first, to have figures and records to compare with.
  // The same records are then copied into a hand-made database of the earlier layout, which the
  // store opens and upgrades.
  it('keeps every record and figure of the layout with packed pages, which it drops', async () => {
    const factory = new IDBFactory();
    resetSharedStore({ name: 'source', indexedDB: factory });
    await saveHistory();
    const expected = await figures();
    const records = await dump(factory, 'source');

    // The previous layout, as that build left it: version 45, pages of runs and results.
    const old = new Dexie('previous', { indexedDB: factory });
    // Dexie version 45 is 450 in IndexedDB, below the current 1250, so the next open through the
    // store runs an upgrade. `++` marks an auto-incremented key; the two c stores are keyed by
    // `page` instead.
    old.version(45).stores({
      e1: '++p1',
      e3: '++p1,p3',
      e5: '++p1,p5',
      e8: '++p1,p2,p3,[p2+p3]',
      e9: '++p1,p2,p12',
      e10: '++p1,p3,p4,[p4+p5]',
      e11: '++p1,p9',
      e12: '++p2,p1',
      e13: '++p1,p12',
      e14: '++p1,p2,p3',
      r6: '++id,sourceId',
      r7: '++id,sourceId',
      r8: '++id,sourceId',
      r9: '++id,sourceId',
      r10: '++id,sourceId',
      c8: 'page',
      c10: 'page',
    });
    await old.open();
    // Opening was needed just to create the stores. The connection is closed so that it cannot
    // block the upgrade.
    old.close();
    // Each c store gets a row too, so the upgrade has to drop stores that hold data and not just
    // empty ones.
    await rawPut(factory, 'previous', {
      ...records,
      c8: [{ page: 0, rows: 6 }],
      c10: [{ page: 0, rows: 9 }],
    });

    resetSharedStore({ name: 'previous', indexedDB: factory });
    // This call also opens the database and thereby upgrades it, so it has to come before the dump
    // below.
    expect(await figures()).toEqual(expected);
    const upgraded = await dump(factory, 'previous');
    expect(Object.keys(upgraded).filter((n) => n.startsWith('c'))).toEqual([]);
    // The store names are compared along with the rows, so a lost or an extra store fails here as
    // well as a changed record.
    expect(upgraded).toEqual(records);
  });

  it('reads a database written before a property existed, and extends it', async () => {
    const factory = new IDBFactory();
    // The build before: ChoiceResult without its last property.
    const model = getStoreModel();
    // Built from copies, which leaves the shared model as it is. ChoiceResult loses property 5,
    // "choices", and its last property id drops from 5 to 4. That also lowers the version sum, so
    // the current model opens the same database at a higher version and upgrades it.
    const older = {
      ...model,
      entities: model.entities.map((e) =>
        e.name !== 'ChoiceResult'
          ? e
          : {
              ...e,
              lastPropertyId: { id: e.lastPropertyId.id - 1, uid: '1' },
              properties: e.properties.filter((p) => p.id !== e.lastPropertyId.id),
            },
      ),
    };
    const before = await openIndexedDbStore(older, { name: 'older', indexedDB: factory });
    const r = new PracticeResult();
    r.score = 4;
    const choice = new ChoiceResult();
    // The older model has no property for these choices, so they exist on the object but not in
    // its record.
    choice.setUserChoices([1, 2]);
    r.choiceResults.add(choice);
    await before.box(PracticeResult).put(r);
    // The older store must let go of the database before the current one can raise its version.
    before.close();

    resetSharedStore({ name: 'older', indexedDB: factory });
    const store = await getStore();
    const [read] = await store.box(PracticeResult).getAll({ choiceResults: true });
    // The score shows that the old record is still read in full, and the property missing from the
    // stored choice result comes back as an empty list rather than undefined.
    expect([read.score, read.choiceResults.items[0].choices]).toEqual([4, []]);
    // With id 0 the object counts as new, so the put below adds a second record instead of
    // replacing the old one.
    choice.id = 0;
    choice.setUserChoices([2]);
    await store.box(ChoiceResult).put(choice);
    // Read back from the store, this shows that the added property is now written as well.
    expect((await store.box(ChoiceResult).get(choice.id))?.getUserChoices()).toEqual([2]);
  });

  it('reads a database that a build one property newer wrote, figures unchanged', async () => {
    const factory = new IDBFactory();
    resetSharedStore({ name: 'newer', indexedDB: factory });
    await saveHistory();
    const expected = await figures();
    // Lets go of the shared store, since a connection still open would hold up the version change
    // below.
    resetSharedStore();
    // The newer build gave every practice result a property this build does not know.
    const { e10 } = await dump(factory, 'newer');
    const db = await rawOpen(factory, 'newer');
    const version = db.version;
    db.close();
    // Ten more in IndexedDB is one more in Dexie, the step that a single added property makes. No
    // upgrade handler is set, so the stores keep their layout and just the version number moves.
    await new Promise((resolve) => {
      const request = factory.open('newer', version + 10);
      request.onsuccess = () => {
        request.result.close();
        resolve(undefined);
      };
    });
    // PracticeResult's last property is 5, so p6 is unknown to this model. The rows keep their
    // keys and therefore replace the stored ones.
    await rawPut(factory, 'newer', { e10: e10.map((r) => ({ ...(r as object), p6: 7 })) });

    // Keeps any warning about the newer version out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    resetSharedStore({ name: 'newer', indexedDB: factory });
    // The same figures as before show that neither the higher version nor the unknown property
    // gets in the way of reading.
    expect(await figures()).toEqual(expected);
    warn.mockRestore();
  });
});

describe('getStore', () => {
  it('opens once for callers that ask at the same time, and hands out that store', async () => {
    const counter = countingFactory();
    resetSharedStore({ name: 'shared', indexedDB: counter.factory });
    // Both calls are made before either is awaited, so the second one arrives while the first open
    // is still under way.
    const [a, b] = await Promise.all([getStore(), getStore()]);
    expect(a).toBe(b);
    expect(await getStore()).toBe(a);
    // Counted after the third call, so this covers the waiting callers and the later one.
    expect(counter.opens).toBe(1);
  });

  it('fails every waiting caller when the open fails, and tries again on the next call', async () => {
    const counter = countingFactory();
    // Just the first open fails; the one after it reaches the real factory.
    counter.failures = 1;
    resetSharedStore({ name: 'retry', indexedDB: counter.factory });
    // `allSettled` keeps both outcomes, where `all` would stop at the first rejection and hide the
    // second caller's.
    const results = await Promise.allSettled([getStore(), getStore()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Both callers were waiting on the same failed open, and neither started another.
    expect(counter.opens).toBe(1);
    // The failure must not be remembered: this call opens again, bringing the count to 2, and the
    // store it gets answers queries.
    const store = await getStore();
    expect(counter.opens).toBe(2);
    expect(await store.box(Book).getAll()).toEqual([]);
  });

  it('finds what an earlier page stored, with the same ids', async () => {
    const factory = new IDBFactory();
    // No database name is given here or at the second reset, so both opens use the same one, and
    // the shared factory is what carries the data across.
    resetSharedStore({ indexedDB: factory });
    const book = new Book();
    book.name = '成人英语听说练习-免费试用';
    // The unnamed book goes first and gets id 1, so the named one is 2, the id looked up below.
    await (await getStore()).box(Book).putMany([new Book(), book]);
    // Stands for a page reload: the store object is new while the stored data stays.
    resetSharedStore({ indexedDB: factory });
    const again = await getStore();
    expect((await again.box(Book).get(2))?.name).toBe('成人英语听说练习-免费试用');
    // Two ids and no more show that opening again neither added books nor renumbered them.
    expect((await again.box(Book).getAll()).map((b) => b.id)).toEqual([1, 2]);
  });
});
