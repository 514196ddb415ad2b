import {
  idProperty,
  PropertyType,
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

/**
 * The object stores and indexes in Dexie's schema syntax. Every entity store is keyed by its id
 * property with ids assigned in ascending order ("++"); each to-one property has an index, which
 * leaves out records that omit the key (a to-one of 0 is not written).
 */
export function dexieSchema(model: StoreModel): Record<string, string> {
  const schema: Record<string, string> = {};
  for (const e of model.entities) {
    const key = `++${propertyKey(idProperty(e))}`;
    schema[entityStoreName(e)] = [key, ...toOneProperties(e).map(propertyKey)].join(',');
    for (const r of e.relations) schema[linkStoreName(r)] = `++id,${LINK_SOURCE_KEY}`;
  }
  return schema;
}

/**
 * The layout changes only when an entity, relation or index is added, and each addition moves
 * one of the last ids up; their sum therefore grows with every layout change.
 */
export function schemaVersion(model: StoreModel): number {
  return model.lastEntityId.id + model.lastIndexId.id + model.lastRelationId.id;
}
