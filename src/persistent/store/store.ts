import type { Collection, Table, WhereClause } from 'dexie';
import type { Identified, ToMany, ToOne } from '../model/relations';
import type { EntityClass } from './model';
import type { StoredRecord } from './records';

type FieldsOf<T, F> = { [K in keyof T]-?: T[K] extends F ? K : never }[keyof T] & string;

export type IntegerField<T> = FieldsOf<T, number>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- matches a to-one of any target
export type ToOneField<T> = FieldsOf<T, ToOne<any>>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- matches a to-many of any target
export type ToManyField<T> = FieldsOf<T, ToMany<any>>;
export type RelationField<T> = ToOneField<T> | ToManyField<T>;
export type TargetOf<R> = R extends ToOne<infer U> ? U : R extends ToMany<infer U> ? U : never;

/** A field whose stored value is an integer: a to-one stores its target's id. */
export type KeyField<T> = IntegerField<T> | ToOneField<T>;

/**
 * Which relations to load together with the objects read, in the same read transaction, as deep
 * as the caller will walk them synchronously, e.g.
 * `{ exercises: { specialPractices: { choiceFragments: { choiceQuestions: true } } } }`.
 */
export type Load<T> = { [K in RelationField<T>]?: true | Load<TargetOf<T[K]>> };

export type RecordCollection = Collection<StoredRecord, number>;

/**
 * The laid-out indexes of one entity, named by fields: `where('timestamp')`, the compound
 * `where(['exercise', 'timestamp'])`. Keys are the stored values, so a to-one compares its
 * target's id, and records whose to-one is 0 are in none of its indexes.
 */
export interface EntityIndexes<T> {
  where(index: KeyField<T> | readonly KeyField<T>[]): WhereClause<StoredRecord, number>;
  /**
   * Every record in ascending id order, e.g. for `.reverse().limit(1)`; with `from` (and `to`),
   * those of ids from `from` (up to `to`, both included), for reading a large box in slices.
   */
  byId(from?: number, to?: number): RecordCollection;
}

/** A read stated against the entity's indexes: Dexie's where, between, anyOf, reverse, limit. */
export type Read<T> = (indexes: EntityIndexes<T>) => RecordCollection;

/** The objects of one entity. Reads come in ascending id order unless the read orders them. */
export interface Box<T extends Identified> {
  /** undefined when no object has that id (or the id is 0). */
  get(id: number, load?: Load<T>): Promise<T | undefined>;
  getMany(ids: readonly number[], load?: Load<T>): Promise<(T | undefined)[]>;
  getAll(load?: Load<T>): Promise<T[]>;
  /** The objects the read finds, in its order. */
  find(read: Read<T>, load?: Load<T>): Promise<T[]>;
  /** The number of objects, or of those the read finds. */
  count(read?: Read<T>): Promise<number>;
  /** The highest id ever stored and still present (0 for none). */
  lastId(): Promise<number>;
  /**
   * The values of `fields` (a missing value reads as 0) of every object, or of those the read
   * finds, in its order: one array per field. Makes no objects.
   */
  values(fields: readonly KeyField<T>[], read?: Read<T>): Promise<number[][]>;
  /**
   * Stores the object and returns its id; a new object (id 0) gets the next id, written into
   * it. Also stores, in the same write transaction, every never-stored target set on its
   * to-ones and every object appended to its to-manys since it was last stored (recursively),
   * and records those links.
   */
  put(obj: T): Promise<number>;
  /** As put, for all of them in one write transaction. */
  putMany(objs: readonly T[]): Promise<number[]>;
  /** Removes the objects of this entity only; objects they link to, or that link to them, stay. */
  removeAll(): Promise<void>;
}

/** Box operations and relation loading inside one transaction; see Store.readTransaction. */
export interface StoreTransaction {
  box<T extends Identified>(entity: EntityClass<T>): Box<T>;
  /** Loads relations of objects already read, as deep as `load` names. */
  load<T extends Identified>(objs: T | readonly T[], load: Load<T>): Promise<void>;
  /** A side store of the layout (see StoreModel.sideStores), in this transaction. */
  side<R>(name: string): Table<R, unknown>;
  /** Whether this transaction may write. */
  readonly writable: boolean;
}

/** The object store. Each operation of its boxes runs in a transaction of its own. */
export interface Store {
  box<T extends Identified>(entity: EntityClass<T>): Box<T>;
  /** Loads relations of objects already read, all in one read transaction. */
  load<T extends Identified>(objs: T | readonly T[], load: Load<T>): Promise<void>;
  /**
   * Runs `fn` in one read transaction; use the boxes of `tx` inside it. Await only those
   * operations inside: awaiting anything else (a timer, a fetch) lets the transaction end.
   */
  readTransaction<R>(fn: (tx: StoreTransaction) => Promise<R>): Promise<R>;
  /** As readTransaction, for writes: all of it is stored or, when `fn` fails, nothing. */
  writeTransaction<R>(fn: (tx: StoreTransaction) => Promise<R>): Promise<R>;
  close(): void;
}
