import {
  idProperty,
  PropertyFlags,
  PropertyType,
  type PerformanceIndex,
  type EntityModel,
  type PropertyModel,
  type StandaloneRelationModel,
  type StoreModel,
} from './model';

// IndexedDB key paths must be identifiers, so ids get a letter: property N is the record key
// "pN", entity N the object store "eN", standalone relation N the link store "rN".

export const propertyKey = (p: PropertyModel): string => `p${p.id}`;
export const entityStoreName = (e: EntityModel): string => `e${e.id}`;
export const linkStoreName = (r: StandaloneRelationModel): string => `r${r.id}`;
/** The pages of a packed entity N: "cN", keyed by page number. */
export const packedStoreName = (e: EntityModel): string => `c${e.id}`;
export const PAGE_KEY = 'page';

/** A link store holds one record per link, in the order the links were made. */
export interface LinkRecord {
  /** Auto-assigned; ascending in creation order, which is the relation's order. */
  id?: number;
  sourceId: number;
  targetId: number;
}
export const LINK_SOURCE_KEY = 'sourceId';

export function toOneProperties(e: EntityModel): PropertyModel[] {
  return e.properties.filter((p) => p.type === PropertyType.relation);
}

/** An IndexedDB index of an entity store: its Dexie name and the properties it is keyed by. */
export interface IndexLayout {
  /** "pN" for one property, "[pN+pM]" for several (Dexie's compound syntax). */
  name: string;
  properties: readonly PropertyModel[];
}

/**
 * The indexes of an entity store: one per to-one property, then the performance indexes of the
 * entity. Queries pick among exactly these, so the layout and the planner cannot disagree.
 */
export function entityIndexes(model: StoreModel, e: EntityModel): IndexLayout[] {
  const indexes: IndexLayout[] = toOneProperties(e).map((p) => ({
    name: propertyKey(p),
    properties: [p],
  }));
  for (const pi of model.performanceIndexes ?? []) {
    if (pi.entity !== e.name) continue;
    const properties = pi.fields.map((f) => indexedProperty(e, pi, f));
    const keys = properties.map(propertyKey);
    const name = keys.length === 1 ? keys[0] : `[${keys.join('+')}]`;
    if (!indexes.some((i) => i.name === name)) indexes.push({ name, properties });
  }
  return indexes;
}

function indexedProperty(e: EntityModel, pi: PerformanceIndex, field: string): PropertyModel {
  const p = e.properties.find(
    (p) => p.field === field && (p.type === PropertyType.long || p.type === PropertyType.relation),
  );
  if (!p || (p.flags & PropertyFlags.id) !== 0) {
    throw new Error(`performance index on ${pi.entity}: "${field}" is not an integer property`);
  }
  return p;
}

/**
 * The object stores and indexes in Dexie's schema syntax. Every entity store is keyed by its id
 * property with ids assigned in ascending order ("++"); each to-one property has an index, which
 * leaves out records that omit the key (a to-one of 0 is not written).
 */
export function dexieSchema(model: StoreModel): Record<string, string> {
  const schema: Record<string, string> = {};
  for (const e of model.entities) {
    const key = `++${propertyKey(idProperty(e))}`;
    schema[entityStoreName(e)] = [key, ...entityIndexes(model, e).map((i) => i.name)].join(',');
    for (const r of e.relations) schema[linkStoreName(r)] = `++id,${LINK_SOURCE_KEY}`;
  }
  for (const e of packedEntities(model)) schema[packedStoreName(e)] = PAGE_KEY;
  return schema;
}

/** The entities kept packed as well; fails on one that cannot be. */
export function packedEntities(model: StoreModel): EntityModel[] {
  return (model.packedEntities ?? []).map((name) => {
    const e = model.entities.find((e) => e.name === name);
    if (!e) throw new Error(`packed entity ${name} is not in the model`);
    const other = e.properties.find(
      (p) => p.type !== PropertyType.long && p.type !== PropertyType.relation,
    );
    if (other) throw new Error(`${e.name} cannot be packed: "${other.field}" is not an integer`);
    return e;
  });
}

/**
 * The layout changes only when an entity, relation or index is added, and each addition moves
 * one of the last ids up, or adds a performance index or a packed entity; the sum therefore grows with every
 * layout change.
 */
export function schemaVersion(model: StoreModel): number {
  return (
    model.lastEntityId.id +
    model.lastIndexId.id +
    model.lastRelationId.id +
    (model.performanceIndexes?.length ?? 0) +
    (model.packedEntities?.length ?? 0)
  );
}
