import type { Identified, ToMany, ToOne } from '../model/relations';
import { propertyKey } from './layout';
import { PropertyFlags, PropertyType, type EntityModel, type PropertyModel } from './model';

export type StoredRecord = Record<string, unknown>;

type Fields = Record<string, unknown>;

export function fieldOf(obj: Identified, field: string): unknown {
  return (obj as unknown as Fields)[field];
}

export function toOneOf(obj: Identified, field: string): ToOne<Identified> {
  return fieldOf(obj, field) as ToOne<Identified>;
}

export function toManyOf(obj: Identified, field: string): ToMany<Identified> {
  return fieldOf(obj, field) as ToMany<Identified>;
}

/** The object as a record: each property under "p<id>"; a new object's id and 0 to-ones left out. */
export function toRecord(entity: EntityModel, obj: Identified): StoredRecord {
  const record: StoredRecord = {};
  for (const p of entity.properties) {
    const key = propertyKey(p);
    const value = fieldOf(obj, p.field);
    switch (p.type) {
      case PropertyType.long:
        if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
          throw new TypeError(`${entity.name}.${p.field} must be an integer, not ${String(value)}`);
        }
        if ((p.flags & PropertyFlags.id) === 0 || value !== 0) record[key] = value;
        break;
      case PropertyType.string:
        if (typeof value !== 'string')
          throw new TypeError(`${entity.name}.${p.field} must be text`);
        record[key] = value;
        break;
      case PropertyType.stringList:
        if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
          throw new TypeError(`${entity.name}.${p.field} must be a list of text`);
        }
        record[key] = [...(value as string[])];
        break;
      case PropertyType.relation: {
        const targetId = toOneOf(obj, p.field).targetId;
        if (targetId !== 0) record[key] = targetId;
        break;
      }
    }
  }
  return record;
}

// Reading thousands of records at once makes the per-record work count: the keys of the
// properties copied into an object are worked out once per entity.
const copiedKeys = new WeakMap<EntityModel, [PropertyModel, string][]>();

function copied(entity: EntityModel): [PropertyModel, string][] {
  let keys = copiedKeys.get(entity);
  if (!keys) {
    keys = entity.properties
      .filter((p) => p.type !== PropertyType.relation)
      .map((p) => [p, propertyKey(p)]);
    copiedKeys.set(entity, keys);
  }
  return keys;
}

/** Copies what the record holds into a new object; what it lacks keeps the entity's default. */
export function fromRecord(entity: EntityModel, record: StoredRecord): Identified {
  const obj = new entity.create();
  const fields = obj as unknown as Fields;
  for (const [p, key] of copied(entity)) {
    const value = record[key];
    if (!isOfType(p, value)) continue;
    fields[p.field] = p.type === PropertyType.stringList ? [...(value as string[])] : value;
  }
  return obj;
}

/** The target id a record holds for a to-one property, 0 when absent. */
export function recordTargetId(record: StoredRecord, p: PropertyModel): number {
  const v = record[propertyKey(p)];
  return typeof v === 'number' ? v : 0;
}

function isOfType(p: PropertyModel, value: unknown): boolean {
  switch (p.type) {
    case PropertyType.long:
      return typeof value === 'number';
    case PropertyType.string:
      return typeof value === 'string';
    case PropertyType.stringList:
      return Array.isArray(value);
    default:
      return false;
  }
}
