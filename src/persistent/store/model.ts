import type { Identified } from '../model/relations';

/** Property type codes of the store. */
export const PropertyType = {
  long: 6,
  string: 9,
  relation: 11,
  stringList: 30,
} as const;
export type PropertyTypeCode = (typeof PropertyType)[keyof typeof PropertyType];

/** Property flags of the store. */
export const PropertyFlags = {
  id: 1,
  indexed: 8,
  indexPartialSkipZero: 512,
} as const;

/** An id of the schema together with the unique id that identifies it across builds. */
export interface IdUid {
  id: number;
  /** Random 64-bit value; kept as decimal text because it does not fit a JS number. */
  uid: string;
}

export type EntityClass<T extends Identified = Identified> = new () => T;

export interface PropertyModel {
  /** Stored name, e.g. "bookId" for the to-one field `book`. */
  name: string;
  id: number;
  uid: string;
  type: PropertyTypeCode;
  flags: number;
  /** The object field it is read from and written to (the relation field for a to-one). */
  field: string;
  /** For a to-one: its index. */
  index?: IdUid;
  /** For a to-one: the name of the target entity. */
  target?: string;
}

/** A to-many whose links are stored under its own id. */
export interface StandaloneRelationModel {
  name: string;
  id: number;
  uid: string;
  /** The name of the target entity. */
  target: string;
  field: string;
}

/** A to-many holding every object of `source` whose to-one property `sourceProperty` points here. */
export interface BacklinkModel {
  name: string;
  field: string;
  source: string;
  /** The id of the to-one property on the source entity. */
  sourceProperty: number;
}

export interface EntityModel<T extends Identified = Identified> {
  name: string;
  id: number;
  uid: string;
  flags: number;
  lastPropertyId: IdUid;
  /** In the stored order; exactly one has the id flag. */
  properties: readonly PropertyModel[];
  relations: readonly StandaloneRelationModel[];
  backlinks: readonly BacklinkModel[];
  /** Makes a new object with the entity's defaults; records are read into it. */
  create: EntityClass<T>;
}

export interface StoreModel {
  entities: readonly EntityModel[];
  lastEntityId: IdUid;
  lastIndexId: IdUid;
  lastRelationId: IdUid;
  /** Ids once used and never given out again. */
  retiredEntityIds: readonly number[];
  retiredIndexIds: readonly number[];
  retiredRelationIds: readonly number[];
  /**
   * IndexedDB indexes kept only to make reads fast. They are not part of the stored schema
   * (no ids of their own); adding one changes the database layout and its version. Only ever add.
   */
  performanceIndexes?: readonly PerformanceIndex[];
  /**
   * Object stores that repositories keep beside the entities (figures written with the records
   * they sum up), in Dexie's schema syntax. Layout only, like the performance indexes: add only.
   */
  sideStores?: Readonly<Record<string, string>>;
  /** Object stores of earlier layouts that the upgrade deletes; add only. */
  retiredStores?: readonly string[];
}

/**
 * An index over integer or to-one properties of one entity, ordered by the first field, then the
 * next, then the object id. Records that lack one of the fields are left out of it.
 */
export interface PerformanceIndex {
  /** The entity's name. */
  entity: string;
  /** Object fields, as in a query's `where`. */
  fields: readonly string[];
}

export function idProperty(entity: EntityModel): PropertyModel {
  const p = entity.properties.find((p) => (p.flags & PropertyFlags.id) !== 0);
  if (!p) throw new Error(`entity ${entity.name} has no id property`);
  return p;
}
