/*
 * Runs the reads and writes of one Dexie transaction and fills in the relations of the objects
 * they give. A session hands out boxes, each bound to one entity's table; a box turns its calls
 * into Dexie queries and has the host build objects from the records. When a caller asks for
 * relations, the box passes those objects back to the session, which loads them one level at a
 * time, in batches for all owners rather than per object. Writes need a write context, which a
 * session for reading lacks.
 */
import type { Table, Transaction } from 'dexie';
import type { Identified } from '../model/relations';
import {
  entityStoreName,
  LINK_SOURCE_KEY,
  linkStoreName,
  propertyKey,
  type IndexLayout,
  type LinkRecord,
} from './layout';
import {
  PropertyType,
  type BacklinkModel,
  type EntityClass,
  type EntityModel,
  type PropertyModel,
  type StandaloneRelationModel,
} from './model';
import { PutOperation } from './put_operation';
import { recordTargetId, toManyOf, toOneOf, type StoredRecord } from './records';
import type {
  Box,
  EntityIndexes,
  KeyField,
  Load,
  Read,
  RecordCollection,
  StoreTransaction,
} from './store';
import type { WriteContext } from './write_context';

/**
 * Entity and link tables share this type, which is why `standaloneTargets` has to cast its rows to
 * `LinkRecord`.
 */
type AnyRecordTable = Table<StoredRecord, number>;

/** What a transaction needs of the store it belongs to. */
export interface SessionHost {
  readonly sideStores: ReadonlySet<string>;
  entityOf(cls: EntityClass): EntityModel;
  entity(name: string): EntityModel;
  indexesOf(entity: EntityModel): readonly IndexLayout[];
  materialize(entity: EntityModel, record: StoredRecord): Identified;
  attachToOne(obj: Identified, p: PropertyModel, targetId: number): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Load<T> erased to its shape
type LoadSpec = Record<string, true | Record<string, any> | undefined>;

/** One transaction of the store, with everything that runs inside it. */
export class Session implements StoreTransaction {
  /**
   * Leaving `write` undefined makes this a read session: `writable` is false and the boxes refuse
   * to put or clear.
   */
  constructor(
    readonly store: SessionHost,
    private readonly _trans: Transaction,
    readonly write: WriteContext | undefined,
  ) {}

  get writable(): boolean {
    return this.write !== undefined;
  }

  box<T extends Identified>(cls: EntityClass<T>): Box<T> {
    return new SessionBox<T>(this, this.store.entityOf(cls));
  }

  /**
   * The name must be among the host's side stores, so an entity or link table cannot be reached by
   * this path unless it is listed there.
   */
  side<R>(name: string): Table<R, unknown> {
    if (!this.store.sideStores.has(name)) throw new Error(`no side store ${name} in the layout`);
    return this._trans.table(name);
  }

  /**
   * The entity is taken from the class of the first object, so a list must hold objects of one
   * class. An empty list returns before that lookup, and so before the field names in `load` are
   * looked at.
   */
  async load<T extends Identified>(objs: T | readonly T[], load: Load<T>): Promise<void> {
    const list: readonly T[] = Array.isArray(objs) ? objs : [objs as T];
    if (list.length === 0) return;
    const entity = this.store.entityOf(list[0].constructor as EntityClass);
    await this.loadRelations(entity, list, load as LoadSpec);
  }

  table(name: string): AnyRecordTable {
    return this._trans.table(name);
  }

  /** For each owner id, the targets of its standalone relation in link order. */
  async standaloneTargets(
    r: StandaloneRelationModel,
    ownerIds: readonly number[],
  ): Promise<Map<number, Identified[]>> {
    // Two queries serve all owners: first their links, then the distinct targets. With links 7→3,
    // 7→5 and 9→3, targets 3 and 5 are fetched once, and the result is 7: [3, 5] and 9: [3], both
    // lists sharing the same object for 3.
    const links = (await this._entriesOf(
      this.table(linkStoreName(r)),
      LINK_SOURCE_KEY,
      ownerIds,
    )) as unknown as LinkRecord[];
    const targets = await this.getByIds(
      this.store.entity(r.target),
      links.map((l) => l.targetId),
    );
    // An owner without links keeps its empty list, so callers find an entry for every id they
    // asked for.
    const result = new Map<number, Identified[]>(ownerIds.map((id) => [id, []]));
    // The index orders links by owner, then by creation; a removed target is skipped.
    for (const l of links) {
      const target = targets.get(l.targetId);
      if (target) result.get(l.sourceId)!.push(target);
    }
    return result;
  }

  /** For each owner id, the source objects whose to-one points at it, in ascending id order. */
  async backlinkSources(
    b: BacklinkModel,
    ownerIds: readonly number[],
  ): Promise<Map<number, Identified[]>> {
    const source = this.store.entity(b.source);
    // The model names the to-one by property id, which stays the same if the property is renamed.
    const p = source.properties.find((p) => p.id === b.sourceProperty)!;
    const records = await this._entriesOf(
      this.table(entityStoreName(source)),
      propertyKey(p),
      ownerIds,
    );
    const result = new Map<number, Identified[]>(ownerIds.map((id) => [id, []]));
    // The query matched this same property against the owner ids, so a list exists for each
    // record's target.
    for (const record of records) {
      result.get(recordTargetId(record, p))!.push(this.store.materialize(source, record));
    }
    return result;
  }

  /** The records whose `key` is one of `values`, by value, each value's in ascending id order. */
  private async _entriesOf(
    table: AnyRecordTable,
    key: string,
    values: readonly number[],
  ): Promise<StoredRecord[]> {
    // Repeated ids are dropped first, so [4, 4] counts as one value and takes the plain `equals`
    // path.
    const unique = [...new Set(values)];
    if (unique.length === 1) return table.where(key).equals(unique[0]).toArray();
    return table.where(key).anyOf(unique).toArray();
  }

  /**
   * Gives a map without entries for ids that have no record, so callers must expect undefined. Id
   * 0 means no target and is not looked up: for [3, 0, 3, 8] with 8 removed, the query asks for 3
   * and 8 and the map holds 3 alone.
   */
  async getByIds(entity: EntityModel, ids: readonly number[]): Promise<Map<number, Identified>> {
    const unique = [...new Set(ids)].filter((id) => id !== 0);
    const result = new Map<number, Identified>();
    if (unique.length === 0) return result;
    const records = await this.table(entityStoreName(entity)).bulkGet(unique);
    // `bulkGet` answers in the order of its keys, with undefined for a missing one, so position
    // `i` ties a record to its id.
    records.forEach((record, i) => {
      if (record) result.set(unique[i], this.store.materialize(entity, record));
    });
    return result;
  }

  /** Loads the relations named in `loads` for all objects at once, level by level. */
  async loadRelations(
    entity: EntityModel,
    objs: readonly Identified[],
    loads: LoadSpec,
  ): Promise<void> {
    for (const [field, sub] of Object.entries(loads)) {
      if (!sub) continue;
      // `true` ends the descent at this relation; a nested object names what to load on its
      // targets, which then have to be collected.
      const deeper = sub !== true;
      const { targetEntity, items } = await this._loadRelation(entity, objs, field, deeper);
      if (deeper && items.length > 0) await this.loadRelations(targetEntity, items, sub);
    }
  }

  /** Loads one relation of every object; with `withItems`, gives the distinct targets too. */
  private async _loadRelation(
    entity: EntityModel,
    objs: readonly Identified[],
    field: string,
    withItems: boolean,
  ): Promise<{ targetEntity: EntityModel; items: Identified[] }> {
    const toOne = entity.properties.find(
      (p) => p.type === PropertyType.relation && p.field === field,
    );
    if (toOne) {
      const targetEntity = this.store.entity(toOne.target!);
      const relations = objs.map((o) => toOneOf(o, field));
      // A relation that is already loaded keeps its target and costs no read.
      const pending = relations.filter((r) => !r.isLoaded);
      const targets = await this.getByIds(
        targetEntity,
        pending.map((r) => r.targetId),
      );
      // A target id of 0 or one whose record is gone is set to undefined here.
      for (const r of pending) r._setLoaded(targets.get(r.targetId));
      if (!withItems) return { targetEntity, items: [] };
      // Items come from all relations, not just the pending ones, so that deeper loads also reach
      // targets that were loaded earlier.
      const items = relations.map((r) => r.target).filter((t) => t !== undefined);
      return { targetEntity, items: [...new Set(items)] };
    }

    const standalone = entity.relations.find((r) => r.field === field);
    const backlink = entity.backlinks.find((b) => b.field === field);
    // Reached even when `objs` is empty, so a box call with a wrong relation name fails although
    // it found nothing.
    if (!standalone && !backlink) throw new Error(`${entity.name} has no relation "${field}"`);
    const targetEntity = this.store.entity(standalone ? standalone.target : backlink!.source);
    const pending = objs.filter((o) => !toManyOf(o, field).isLoaded);
    if (pending.length > 0) {
      const ids = pending.map((o) => o.id);
      const loaded = standalone
        ? await this.standaloneTargets(standalone, ids)
        : await this.backlinkSources(backlink!, ids);
      // Both loaders return an entry for each id passed in, which is what the non-null assertion
      // rests on.
      for (const o of pending) toManyOf(o, field)._setLoaded(loaded.get(o.id)!);
    }
    if (!withItems) return { targetEntity, items: [] };
    const items = objs.flatMap((o) => toManyOf(o, field).items);
    return { targetEntity, items: [...new Set(items)] };
  }
}

class SessionBox<T extends Identified> implements Box<T> {
  private readonly _table: AnyRecordTable;

  constructor(
    private readonly _tx: Session,
    private readonly _entity: EntityModel,
  ) {
    this._table = _tx.table(entityStoreName(_entity));
  }

  /**
   * New objects carry id 0, so no record can be meant and the table is not asked.
   */
  async get(id: number, load?: Load<T>): Promise<T | undefined> {
    if (id === 0) return undefined;
    return (await this.getMany([id], load))[0];
  }

  /**
   * The result has the length and order of `ids`, with undefined where no record exists.
   */
  async getMany(ids: readonly number[], load?: Load<T>): Promise<(T | undefined)[]> {
    const records = ids.length > 0 ? await this._table.bulkGet([...ids]) : [];
    return this._loaded(
      records.map((r) => (r ? this._make(r) : undefined)),
      load,
    );
  }

  async getAll(load?: Load<T>): Promise<T[]> {
    const records = await this._table.toArray();
    return this._loaded(
      records.map((r) => this._make(r)),
      load,
    );
  }

  async find(read: Read<T>, load?: Load<T>): Promise<T[]> {
    const records = await this._collection(read).toArray();
    return this._loaded(
      records.map((r) => this._make(r)),
      load,
    );
  }

  count(read?: Read<T>): Promise<number> {
    return read ? this._collection(read).count() : this._table.count();
  }

  /**
   * Walks the primary key backwards and takes one key without reading a record. This is the
   * highest id still stored: with 1, 2 and 7 it is 7, and 2 once 7 is removed. An empty table
   * gives 0.
   */
  async lastId(): Promise<number> {
    const last = await this._table.toCollection().reverse().limit(1).primaryKeys();
    return last[0] ?? 0;
  }

  /**
   * Gives one column per field, all in the same record order, without building objects. Records
   * (5, 80) and (6, missing) give [[5, 6], [80, 0]]; the 0 keeps the columns equally long.
   */
  async values(fields: readonly KeyField<T>[], read?: Read<T>): Promise<number[][]> {
    const keys = fields.map((f) => propertyKey(integerProperty(this._entity, f)));
    const records = await (read ? this._collection(read).toArray() : this._table.toArray());
    return keys.map((key) => records.map((r) => numberAt(r, key)));
  }

  async put(obj: T): Promise<number> {
    return (await this.putMany([obj]))[0];
  }

  /**
   * One operation covers the whole list, and the ids are read off the objects after `finish`. The
   * write context is asked for first, so a read transaction fails even for an empty list.
   */
  async putMany(objs: readonly T[]): Promise<number[]> {
    const op = new PutOperation(this._tx, this._writeContext());
    for (const obj of objs) await op.put(this._entity, obj);
    await op.finish();
    return objs.map((o) => o.id);
  }

  async removeAll(): Promise<void> {
    // Called for its check alone, before anything is cleared.
    this._writeContext();
    await this._table.clear();
    // Links owned by this entity go with it. Links of other entities that point here stay, and
    // `standaloneTargets` skips them.
    for (const r of this._entity.relations) await this._tx.table(linkStoreName(r)).clear();
  }

  private _collection(read: Read<T>): RecordCollection {
    const indexes: EntityIndexes<T> = {
      where: (index) => this._table.where(this._indexName(index)),
      // `:id` is Dexie's name for the primary key. Both ends are included: (5, 8) covers 5 to 8,
      // and (5) covers 5 and up.
      byId: (from, to) =>
        from === undefined
          ? this._table.toCollection()
          : this._table.where(':id').between(from, to ?? Infinity, true, true),
    };
    return read(indexes);
  }

  /** The Dexie name of the laid-out index on these fields; fails for one not laid out. */
  private _indexName(index: string | readonly string[]): string {
    const fields = typeof index === 'string' ? [index] : index;
    const keys = fields.map((f) => propertyKey(integerProperty(this._entity, f)));
    // Compound names follow the order of the fields: keys p2 and p3 give `[p2+p3]`, and the
    // reverse order gives another name, which fails unless it is laid out too.
    const name = keys.length === 1 ? keys[0] : `[${keys.join('+')}]`;
    if (!this._tx.store.indexesOf(this._entity).some((i) => i.name === name)) {
      throw new Error(`${this._entity.name} has no index on ${fields.join(', ')}`);
    }
    return name;
  }

  private _writeContext(): WriteContext {
    if (!this._tx.write) throw new Error('cannot write inside a read transaction');
    return this._tx.write;
  }

  private _make(record: StoredRecord): T {
    return this._tx.store.materialize(this._entity, record) as T;
  }

  /**
   * Relations are set on the objects in place, so the same array is returned, gaps from `getMany`
   * included.
   */
  private async _loaded<R extends (T | undefined)[]>(
    objs: R,
    load: Load<T> | undefined,
  ): Promise<R> {
    if (load) {
      const present = objs.filter((o) => o !== undefined);
      await this._tx.loadRelations(this._entity, present, load as LoadSpec);
    }
    return objs;
  }
}

/**
 * Accepts just long and to-one properties, so callers can treat the values under its key as
 * numbers.
 */
function integerProperty(entity: EntityModel, field: string): PropertyModel {
  const p = entity.properties.find(
    (p) => p.field === field && (p.type === PropertyType.long || p.type === PropertyType.relation),
  );
  if (!p) throw new Error(`${entity.name} has no integer property "${field}"`);
  return p;
}

/** A missing integer reads as 0, like a missing property of an older record. */
function numberAt(record: StoredRecord, key: string): number {
  const v = record[key];
  return typeof v === 'number' ? v : 0;
}
