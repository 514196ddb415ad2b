import type { Identified, ToMany, ToOne } from '../model/relations';
import type { EntityClass } from './model';

type FieldsOf<T, F> = { [K in keyof T]-?: T[K] extends F ? K : never }[keyof T] & string;

export type IntegerField<T> = FieldsOf<T, number>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- matches a to-one of any target
export type ToOneField<T> = FieldsOf<T, ToOne<any>>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- matches a to-many of any target
export type ToManyField<T> = FieldsOf<T, ToMany<any>>;
export type RelationField<T> = ToOneField<T> | ToManyField<T>;
export type TargetOf<R> = R extends ToOne<infer U> ? U : R extends ToMany<infer U> ? U : never;

/** Bounds on an integer; every given bound must hold. A bare number means "equal to". */
export type IntCondition =
  number | { eq?: number; gt?: number; ge?: number; lt?: number; le?: number };

/**
 * Which objects to find. `where` puts conditions on integer properties of the entity (a to-one
 * field compares its target id). `link` keeps only objects whose to-one target matches a query of
 * its own, e.g. the practice results whose run finished after a time:
 * `{ link: { exerciseResult: { where: { timestamp: { gt: ms } } } } }`.
 */
export interface Query<T> {
  where?: { [K in IntegerField<T> | ToOneField<T>]?: IntCondition };
  link?: { [K in ToOneField<T>]?: Query<TargetOf<T[K]>> };
  /** Order by this property, then by id; without it, by id alone. */
  orderBy?: IntegerField<T> | ToOneField<T>;
  /** Descending instead of ascending: the last in the order come first. */
  reverse?: boolean;
  /** At most this many objects: the first ones in the order asked for. */
  limit?: number;
}

/** The number of objects that share one combination of values; see Box.countBy. */
export interface Group {
  values: number[];
  count: number;
}

/**
 * Which relations to load together with the objects read, in the same read transaction, as deep
 * as the caller will walk them synchronously, e.g.
 * `{ exercises: { specialPractices: { choiceFragments: { choiceQuestions: true } } } }`.
 */
export type Load<T> = { [K in RelationField<T>]?: true | Load<TargetOf<T[K]>> };

/** The objects of one entity. Reads come in ascending id order unless a query orders them. */
export interface Box<T extends Identified> {
  /** undefined when no object has that id (or the id is 0). */
  get(id: number, load?: Load<T>): Promise<T | undefined>;
  getMany(ids: readonly number[], load?: Load<T>): Promise<(T | undefined)[]>;
  getAll(load?: Load<T>): Promise<T[]>;
  query(query: Query<T>, load?: Load<T>): Promise<T[]>;
  count(query?: Query<T>): Promise<number>;
  /**
   * How many of the objects the query finds (all, without one) share each combination of values
   * of `fields` (a to-one gives its target id; a missing value counts as 0), in ascending order
   * of the values. Reads no objects when an index of exactly these fields can answer.
   */
  countBy(fields: readonly (IntegerField<T> | ToOneField<T>)[], query?: Query<T>): Promise<Group[]>;
  /**
   * The values of `fields` (a to-one gives its target id; a missing value reads as 0) of each
   * object the query finds (all, without one), in the query's order: one array per field, the
   * k-th entry of each belonging to the k-th object. Makes no objects.
   */
  values(
    fields: readonly (IntegerField<T> | ToOneField<T>)[],
    query?: Query<T>,
  ): Promise<number[][]>;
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
