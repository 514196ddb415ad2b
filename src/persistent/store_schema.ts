/*
 * Describes the whole persistent layout as one plain value, which openStore hands to
 * openIndexedDbStore; nothing here opens or writes a database. Short builders turn a name, an id
 * and a unique id into a property description, `entity` fills in defaults and attaches the class,
 * and getStoreModel puts the results together with the side stores, the extra indexes and the
 * retired ids. The parts refer to each other by value, not by object: targets and backlink sources
 * by entity name, a backlink's `sourceProperty` by the property id inside the source entity. A
 * change at one end therefore has to be carried to the other by hand.
 */
import {
  Book,
  ChoiceFragment,
  ChoiceQuestion,
  Exercise,
  OralFragment,
  SpecialPractice,
} from './model/book';
import { ChoiceResult, ExerciseResult, OralResult, PracticeResult } from './model/practice_result';
import type { Identified } from './model/relations';
import { META_STORE, STATS_STORE } from './store_location';
import {
  PropertyType,
  type EntityClass,
  type EntityModel,
  type IdUid,
  type PerformanceIndex,
  type PropertyModel,
  type StoreModel,
} from './store/model';

export { META_STORE, STATS_STORE, STORE_DATABASE_NAME, storeLocation } from './store_location';

// These ids and unique ids identify stored data: never change or reuse one. A new entity,
// property, index or relation takes the next id of its kind and a fresh random unique id.

const TO_ONE_FLAGS = 520;

/**
 * The id property of an entity, bound to the field `id` whatever name is passed, and the only kind
 * given flags 1. Neither its place in the list nor its number marks it: ChoiceQuestion has
 * `choiceFragment` as property 1 and its id property as 2.
 */
function id(name: string, id: number, uid: string): PropertyModel {
  // Inside this function `id` is the numeric parameter, which hides the function of the same name.
  return { name, id, uid, type: PropertyType.long, flags: 1, field: 'id' };
}
/**
 * A number property whose stored name and class field are the same string, so renaming one here
 * renames both. `long('serverId', 3, …)` gives name and field `serverId`, id 3 and flags 0.
 * Scores, the timestamp and `scoredOnDevice` all go through here.
 */
function long(name: string, id: number, uid: string): PropertyModel {
  return { name, id, uid, type: PropertyType.long, flags: 0, field: name };
}
/**
 * A single string, with name and field equal as in `long`. Go by the builder and not by the
 * property's name: in OralResult `wordsTimingStr` is one string made here, while
 * `wordsAccuracyScoreStr` is a list made by `textList`.
 */
function text(name: string, id: number, uid: string): PropertyModel {
  return { name, id, uid, type: PropertyType.string, flags: 0, field: name };
}
/**
 * A list of strings. Its items are typed as text even where they stand for figures, as in
 * OralResult's `wordsAccuracyScoreStr`.
 */
function textList(name: string, id: number, uid: string): PropertyModel {
  return { name, id, uid, type: PropertyType.stringList, flags: 0, field: name };
}
/**
 * A link to one record of another entity, and the only builder that takes an index. The index has
 * an id from its own sequence, separate from the property's: Exercise's `book` is property 3 with
 * index 1. `target` has to equal the `name` of an entity in getStoreModel. Where the target lists
 * a backlink, its `sourceProperty` repeats this property id, as Book's `exercises` does with
 * source Exercise and property 3.
 */
function toOne(
  field: string,
  id: number,
  uid: string,
  index: IdUid,
  target: string,
): PropertyModel {
  // The stored name and the class field differ for links: field `book` is stored as `bookId`.
  // PERFORMANCE_INDEXES uses the field form, `exercise` and not `exerciseId`.
  const name = `${field}Id`;
  return { name, id, uid, type: PropertyType.relation, flags: TO_ONE_FLAGS, field, index, target };
}
/**
 * Pairs an id with its unique id, for link indexes and for the `last…Id` entries alike. Unique ids
 * are kept as strings because many have 19 digits, far above 2^53, where a JavaScript number would
 * round them to a neighbouring value.
 */
const iu = (id: number, uid: string): IdUid => ({ id, uid });

/**
 * Completes an entity description and ties it to its class, with T linking the two for the type
 * checker. The type of `e` leaves out `create` and `flags`, which are set here, and makes the two
 * lists optional, so an entity without relations or backlinks, such as OralResult, just omits
 * them.
 */
function entity<T extends Identified>(
  create: EntityClass<T>,
  e: Omit<EntityModel<T>, 'create' | 'flags' | 'relations' | 'backlinks'> &
    Partial<Pick<EntityModel<T>, 'relations' | 'backlinks'>>,
): EntityModel<T> {
  // The order matters: the empty lists come before `...e`, so a list the caller gives replaces its
  // default. Book passes one backlink and no relations, and ends with that backlink and
  // `relations: []`. Spreading `e` first would wipe the given lists. `create` comes last, so the
  // class is always the one passed as the first argument.
  return { flags: 0, relations: [], backlinks: [], ...e, create };
}

/**
 * Indexes for the statistics' reads only: runs by time (the date-based figures), an exercise's
 * runs newest first (its last complete exam). The third, results by practice and score, served
 * an earlier layout; it stays because the layout is additive. Append only; each one raises the
 * layout version.
 */
export const PERFORMANCE_INDEXES: readonly PerformanceIndex[] = [
  { entity: 'ExerciseResult', fields: ['timestamp'] },
  { entity: 'ExerciseResult', fields: ['exercise', 'timestamp'] },
  { entity: 'PracticeResult', fields: ['practice', 'score'] },
];

/**
 * Each entry maps a store's name to the record field that holds its key, giving `{ stats: 'k',
 * meta: 'k' }`. A record such as `{ k: 'x', v: 1 }` is thus found under 'x'. These stores have no
 * entity, so they take no ids from the sequences below.
 */
const SIDE_STORES = { [STATS_STORE]: 'k', [META_STORE]: 'k' };

/** The packed copies of runs and results of an earlier layout, deleted on upgrade. */
const RETIRED_STORES = ['c8', 'c10'];

/** The store's schema, with each entity's binding to its class. */
export function getStoreModel(): StoreModel {
  // For entities, indexes and relations, the ids in use and the retired ones together fill 1 to
  // the last id without gaps: entities 1, 3, 5 and 8 to 14 are in use, 2, 4, 6 and 7 are retired,
  // and the last is 14. The next ones are entity 15, index 17 and relation 11. Each `last…Id`
  // repeats the unique id of its holder, so a new item is entered in both places; index 16 is also
  // OralResult's `fragment`. `lastPropertyId` works per entity and is no count: OralResult has 13
  // properties but ends at 15.
  return {
    lastEntityId: iu(14, '3472211395727412136'),
    lastIndexId: iu(16, '2510581192261695199'),
    lastRelationId: iu(10, '6273280278277231743'),
    retiredEntityIds: [2, 4, 6, 7],
    retiredIndexIds: [2, 4, 5, 8],
    retiredRelationIds: [1, 2, 3, 4, 5],
    performanceIndexes: PERFORMANCE_INDEXES,
    sideStores: SIDE_STORES,
    retiredStores: RETIRED_STORES,
    entities: [
      entity(Book, {
        name: 'Book',
        id: 1,
        uid: '3683156711779372919',
        lastPropertyId: iu(4, '1563036617957307310'),
        properties: [
          id('id', 1, '5672342594896934961'),
          text('name', 2, '5506357117751898747'),
          long('serverId', 3, '4997057530982145414'),
          text('bookIconUrl', 4, '1563036617957307310'),
        ],
        backlinks: [
          { name: 'exercises', field: 'exercises', source: 'Exercise', sourceProperty: 3 },
        ],
      }),
      entity(Exercise, {
        name: 'Exercise',
        id: 3,
        uid: '6458587296537865848',
        lastPropertyId: iu(5, '5151402346244808427'),
        properties: [
          id('id', 1, '8319767805978066028'),
          text('catalogName', 2, '6009674030861569943'),
          toOne('book', 3, '9215850121152530393', iu(1, '5946779689180958105'), 'Book'),
          long('serverId', 4, '3455268800844494905'),
        ],
        backlinks: [
          {
            name: 'specialPractices',
            field: 'specialPractices',
            source: 'SpecialPractice',
            sourceProperty: 5,
          },
          {
            name: 'exerciseResults',
            field: 'exerciseResults',
            source: 'ExerciseResult',
            sourceProperty: 2,
          },
        ],
      }),
      entity(SpecialPractice, {
        name: 'SpecialPractice',
        id: 5,
        uid: '7942233642773351823',
        lastPropertyId: iu(8, '6919996684378851559'),
        properties: [
          id('id', 1, '5592214760133944387'),
          long('type', 2, '4951406499389911589'),
          text('desc', 3, '1198773036127340074'),
          text('descMediaUrl', 4, '5389760731234010970'),
          toOne('exercise', 5, '1508257729316194273', iu(3, '7346028069385001966'), 'Exercise'),
          long('serverId', 6, '5390665485577006985'),
          long('score', 7, '1770835292126852575'),
          text('typeName', 8, '6919996684378851559'),
        ],
        relations: [
          {
            name: 'oralFragments',
            field: 'oralFragments',
            id: 8,
            uid: '4001428820226724769',
            target: 'OralFragment',
          },
          {
            name: 'choiceFragments',
            field: 'choiceFragments',
            id: 9,
            uid: '6145062491771949772',
            target: 'ChoiceFragment',
          },
        ],
        backlinks: [
          {
            name: 'practiceResults',
            field: 'practiceResults',
            source: 'PracticeResult',
            sourceProperty: 4,
          },
        ],
      }),
      entity(ExerciseResult, {
        name: 'ExerciseResult',
        id: 8,
        uid: '6335559954283577719',
        lastPropertyId: iu(5, '2770878168453343532'),
        properties: [
          id('id', 1, '4530551067881756853'),
          toOne('exercise', 2, '1764683864327532337', iu(6, '7939524261207637142'), 'Exercise'),
          long('timestamp', 3, '2587945291849794971'),
          long('score', 4, '6833405202592711399'),
          long('type', 5, '2770878168453343532'),
        ],
        backlinks: [
          {
            name: 'practiceResults',
            field: 'practiceResults',
            source: 'PracticeResult',
            sourceProperty: 3,
          },
        ],
      }),
      entity(OralResult, {
        name: 'OralResult',
        id: 9,
        uid: '270266225097366475',
        lastPropertyId: iu(15, '1939532296303781150'),
        properties: [
          id('id', 1, '7563565233133307253'),
          toOne(
            'practiceResult',
            2,
            '4845484122277846210',
            iu(7, '6974006006159644069'),
            'PracticeResult',
          ),
          text('answerMediaFilename', 4, '9212990082281505623'),
          long('fluencyScore', 5, '2388177249573087759'),
          long('integrityScore', 6, '3314886544348081428'),
          textList('words', 7, '2138257555391203488'),
          long('accuracyScore', 8, '2997637255425921981'),
          long('score', 9, '485191699168823531'),
          textList('wordsAccuracyScoreStr', 11, '8368446829817120162'),
          toOne(
            'fragment',
            12,
            '2065320672867337418',
            iu(16, '2510581192261695199'),
            'OralFragment',
          ),
          text('wordsTimingStr', 13, '4462007670238939982'),
          text('wordsPhonesStr', 14, '6502164324613860941'),
          long('scoredOnDevice', 15, '1939532296303781150'),
        ],
      }),
      entity(PracticeResult, {
        name: 'PracticeResult',
        id: 10,
        uid: '4642004855345051297',
        lastPropertyId: iu(5, '2665453504767530310'),
        properties: [
          id('id', 1, '5519972053730358882'),
          toOne(
            'exerciseResult',
            3,
            '5745956140969821082',
            iu(9, '5059839133314801814'),
            'ExerciseResult',
          ),
          toOne(
            'practice',
            4,
            '2632780859018167031',
            iu(10, '9163150779577071244'),
            'SpecialPractice',
          ),
          long('score', 5, '2665453504767530310'),
        ],
        relations: [
          {
            name: 'oralResults',
            field: 'oralResults',
            id: 6,
            uid: '7074070683859971001',
            target: 'OralResult',
          },
          {
            name: 'choiceResults',
            field: 'choiceResults',
            id: 10,
            uid: '6273280278277231743',
            target: 'ChoiceResult',
          },
        ],
      }),
      entity(ChoiceFragment, {
        name: 'ChoiceFragment',
        id: 11,
        uid: '6304501667119925504',
        lastPropertyId: iu(10, '8972784368893898638'),
        properties: [
          id('id', 1, '6755433962601136322'),
          long('serverId', 2, '841606431690021934'),
          text('questionDesc', 3, '6980671244300007574'),
          text('questionMediaUrl', 4, '8101582211951188798'),
          text('content', 5, '7131497778750433510'),
          text('contentMediaUrl', 6, '5758792262445864955'),
          long('timeoutSeconds', 7, '3457567510619908621'),
          long('score', 8, '2431522416127007739'),
          toOne(
            'specialPractice',
            9,
            '709074616840736518',
            iu(11, '1569191755646168918'),
            'SpecialPractice',
          ),
          text('questionPicUrl', 10, '8972784368893898638'),
        ],
        relations: [
          {
            name: 'choiceQuestions',
            field: 'choiceQuestions',
            id: 7,
            uid: '3611964986750623716',
            target: 'ChoiceQuestion',
          },
        ],
      }),
      entity(ChoiceQuestion, {
        name: 'ChoiceQuestion',
        id: 12,
        uid: '4687815523612645024',
        lastPropertyId: iu(8, '689009389194496711'),
        properties: [
          toOne(
            'choiceFragment',
            1,
            '1887483420726680097',
            iu(12, '2730523292740114690'),
            'ChoiceFragment',
          ),
          id('id', 2, '6827291382268645551'),
          text('question', 3, '6687605675418395521'),
          textList('choices', 4, '1341794108053595522'),
          long('answerChoiceIndex', 7, '5252442066995055520'),
          long('score', 8, '689009389194496711'),
        ],
      }),
      entity(OralFragment, {
        name: 'OralFragment',
        id: 13,
        uid: '4598722715469327512',
        lastPropertyId: iu(13, '4718535180407708841'),
        properties: [
          id('id', 1, '3329842932028443037'),
          long('serverId', 2, '6906886999882526096'),
          text('questionDesc', 3, '7118964494096668476'),
          text('questionMediaUrl', 4, '3876719026601868828'),
          text('content', 5, '9178477648644539588'),
          text('contentMediaUrl', 6, '8730640653156183256'),
          long('contentMediaDurationMS', 7, '8911909063531719377'),
          text('recordNoticeMediaUrl', 8, '4608217022950222426'),
          text('recordStartMediaUrl', 9, '5785766837247027411'),
          long('timeoutSeconds', 10, '9169441997253597912'),
          long('score', 11, '8551014674361731846'),
          toOne(
            'specialPractice',
            12,
            '1158922017535084475',
            iu(13, '918393306028845160'),
            'SpecialPractice',
          ),
          text('recordStopMediaUrl', 13, '4718535180407708841'),
        ],
      }),
      entity(ChoiceResult, {
        name: 'ChoiceResult',
        id: 14,
        uid: '3472211395727412136',
        lastPropertyId: iu(5, '7526490942810041695'),
        properties: [
          id('id', 1, '8924095792215349690'),
          toOne(
            'practiceResult',
            2,
            '635801729322564972',
            iu(14, '2633002362989900433'),
            'PracticeResult',
          ),
          toOne(
            'fragment',
            3,
            '2948598389431536343',
            iu(15, '7190905440492476578'),
            'ChoiceFragment',
          ),
          long('score', 4, '3894649997019258099'),
          textList('choices', 5, '7526490942810041695'),
        ],
      }),
    ],
  };
}
