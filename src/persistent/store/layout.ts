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
 * entity. Reads name one of exactly these, so a read of an index that is not laid out fails.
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
 * leaves out records that omit the key (a to-one of 0 is not written). Retired stores map to
 * null, which makes the upgrade delete them.
 */
export function dexieSchema(model: StoreModel): Record<string, string | null> {
  const schema: Record<string, string | null> = {};
  for (const name of model.retiredStores ?? []) schema[name] = null;
  for (const e of model.entities) {
    const key = `++${propertyKey(idProperty(e))}`;
    schema[entityStoreName(e)] = [key, ...entityIndexes(model, e).map((i) => i.name)].join(',');
    for (const r of e.relations) schema[linkStoreName(r)] = `++id,${LINK_SOURCE_KEY}`;
  }
  for (const [name, keys] of Object.entries(model.sideStores ?? {})) {
    if (/^[erc]\d+$/.test(name)) throw new Error(`side store ${name} takes a name of the model`);
    schema[name] = keys;
  }
  return schema;
}

/** The stores a transaction may use: every store of the layout but the retired ones. */
export function liveStores(model: StoreModel): string[] {
  return Object.entries(dexieSchema(model))
    .filter(([, keys]) => keys !== null)
    .map(([name]) => name);
}

/**
 * Every layout change adds something that this sum counts: an entity, index or relation moves
 * its last id up, a new property moves its entity's last property id up, and performance
 * indexes, side stores and retired stores are only ever added. So the version only grows.
 * Property ids count although a plain property needs no new object store: an upgrade is then
 * the one moment that sees every record written before the property existed.
 */
export function schemaVersion(model: StoreModel): number {
  return (
    model.lastEntityId.id +
    model.lastIndexId.id +
    model.lastRelationId.id +
    model.entities.reduce((sum, e) => sum + e.lastPropertyId.id, 0) +
    (model.performanceIndexes?.length ?? 0) +
    Object.keys(model.sideStores ?? {}).length +
    (model.retiredStores?.length ?? 0)
  );
}
