import Dexie, { type Collection, type DexieOptions, type Table, type Transaction } from 'dexie';
import type { Identified, ToMany, ToOne } from '../model/relations';
import {
  dexieSchema,
  entityIndexes,
  entityStoreName,
  LINK_SOURCE_KEY,
  linkStoreName,
  packedEntities,
  packedStoreName,
  propertyKey,
  schemaVersion,
  toOneProperties,
  type IndexLayout,
  type LinkRecord,
} from './layout';
import {
  idProperty,
  PropertyType,
  type BacklinkModel,
  type EntityClass,
  type EntityModel,
  type PropertyModel,
  type StandaloneRelationModel,
  type StoreModel,
} from './model';
import {
  PackedRows,
  packRecords,
  PAGE_READ_COST,
  PAGE_ROWS,
  PageWriter,
  type PackedPage,
} from './packed_pages';
import {
  fromRecord,
  recordTargetId,
  toManyOf,
  toOneOf,
  toRecord,
  type StoredRecord,
} from './records';
import type { Box, Group, IntCondition, Load, Query, Store, StoreTransaction } from './store';

export interface IndexedDbOptions {
  name: string;
  indexedDB?: IDBFactory;
}

/** Opens (creating or extending when needed) the database laid out from the model. */
export async function openIndexedDbStore(
  model: StoreModel,
  options: IndexedDbOptions,
): Promise<Store> {
  // Auto-open stays on: when another tab upgrades the database, Dexie closes this connection
  // and reopens it on the next operation.
  const dexieOptions: DexieOptions = { cache: 'disabled' };
  if (options.indexedDB) dexieOptions.indexedDB = options.indexedDB;
  const db = new Dexie(options.name, dexieOptions);
  db.version(schemaVersion(model))
    .stores(dexieSchema(model))
    .upgrade(async (trans) => {
      await fillIndexedIntegers(model, trans);
      await packAll(model, trans);
    });
  try {
    await db.open();
  } catch (error) {
    db.close();
    throw error;
  }
  return new IndexedDbStore(db, model);
}

type AnyRecordTable = Table<StoredRecord, number>;
type ToOneLoader = (id: number) => Promise<Identified | undefined>;
type ToManyLoader = (ownerId: number) => Promise<Identified[]>;

/**
 * An index leaves out records that lack one of its keys, while a missing integer reads as 0.
 * Records written before a property existed may lack it, so on every layout upgrade the integer
 * properties of performance indexes are written as 0 where missing: the planner then needs to
 * worry only about to-ones, whose 0 is never written.
 */
async function fillIndexedIntegers(model: StoreModel, trans: Transaction): Promise<void> {
  for (const e of model.entities) {
    const keys = new Set(
      entityIndexes(model, e)
        .flatMap((i) => i.properties)
        .filter((p) => p.type === PropertyType.long)
        .map(propertyKey),
    );
    if (keys.size === 0) continue;
    await trans
      .table(entityStoreName(e))
      .toCollection()
      .modify((record: StoredRecord) => {
        let changed = false;
        for (const key of keys) {
          if (typeof record[key] === 'number') continue;
          record[key] = 0;
          changed = true;
        }
        // Records that hold them all are left as they are, not written again.
        return changed ? undefined : false;
      });
  }
}

/** Writes the pages of every packed entity afresh from its records. */
async function packAll(model: StoreModel, trans: Transaction): Promise<void> {
  for (const e of packedEntities(model)) {
    const records = (await trans.table(entityStoreName(e)).toArray()) as StoredRecord[];
    const pages = trans.table<PackedPage, number>(packedStoreName(e));
    await pages.clear();
    await pages.bulkPut(packRecords(e, records));
  }
}

/** What one outermost write transaction changed in memory, to keep or undo when it ends. */
class WriteContext {
  private readonly _newIds: Identified[] = [];
  private readonly _onCommit: (() => void)[] = [];

  assigned(obj: Identified): void {
    this._newIds.push(obj);
  }
  onCommit(action: () => void): void {
    this._onCommit.push(action);
  }
  committed(): void {
    for (const action of this._onCommit) action();
  }
  /** The objects that got ids in the aborted transaction are new again. */
  rolledBack(): void {
    for (const obj of this._newIds) obj.id = 0;
  }
}

class IndexedDbStore implements Store {
  private readonly _byClass = new Map<EntityClass, EntityModel>();
  private readonly _byName = new Map<string, EntityModel>();
  private readonly _indexes = new Map<EntityModel, IndexLayout[]>();
  private readonly _toOnes = new Map<EntityModel, PropertyModel[]>();
  private readonly _packed: Set<EntityModel>;
  private readonly _tables: string[];

  constructor(
    readonly db: Dexie,
    model: StoreModel,
  ) {
    for (const e of model.entities) {
      this._byClass.set(e.create, e);
      this._byName.set(e.name, e);
      this._indexes.set(e, entityIndexes(model, e));
      this._toOnes.set(e, toOneProperties(e));
    }
    this._packed = new Set(packedEntities(model));
    this._tables = Object.keys(dexieSchema(model));
  }

  isPacked(entity: EntityModel): boolean {
    return this._packed.has(entity);
  }

  box<T extends Identified>(cls: EntityClass<T>): Box<T> {
    const run = <R>(mode: 'r' | 'rw', op: (box: Box<T>) => Promise<R>): Promise<R> =>
      this._run(mode, (tx) => op(tx.box(cls)));
    this.entityOf(cls);
    return {
      get: (id, load) => run('r', (b) => b.get(id, load)),
      getMany: (ids, load) => run('r', (b) => b.getMany(ids, load)),
      getAll: (load) => run('r', (b) => b.getAll(load)),
      query: (query, load) => run('r', (b) => b.query(query, load)),
      count: (query) => run('r', (b) => b.count(query)),
      countBy: (fields, query) => run('r', (b) => b.countBy(fields, query)),
      values: (fields, query) => run('r', (b) => b.values(fields, query)),
      put: (obj) => run('rw', (b) => b.put(obj)),
      putMany: (objs) => run('rw', (b) => b.putMany(objs)),
      removeAll: () => run('rw', (b) => b.removeAll()),
    };
  }

  load<T extends Identified>(objs: T | readonly T[], load: Load<T>): Promise<void> {
    return this._run('r', (tx) => tx.load(objs, load));
  }

  readTransaction<R>(fn: (tx: StoreTransaction) => Promise<R>): Promise<R> {
    return this._run('r', fn);
  }

  writeTransaction<R>(fn: (tx: StoreTransaction) => Promise<R>): Promise<R> {
    return this._run('rw', fn);
  }

  close(): void {
    this.db.close();
  }

  entityOf(cls: EntityClass): EntityModel {
    const entity = this._byClass.get(cls);
    if (!entity) throw new Error(`${cls.name} is not an entity of the store`);
    return entity;
  }

  entity(name: string): EntityModel {
    const e = this._byName.get(name);
    if (!e) throw new Error(`unknown entity ${name}`);
    return e;
  }

  toOnesOf(entity: EntityModel): readonly PropertyModel[] {
    return this._toOnes.get(entity) ?? [];
  }

  indexesOf(entity: EntityModel): readonly IndexLayout[] {
    return this._indexes.get(entity) ?? [];
  }

  // Each session passes its Dexie transaction explicitly: Dexie's implicit transaction zone does
  // not survive chains of native async functions, and an operation that lost it would run in a
  // transaction of its own.
  private async _run<R>(mode: 'r' | 'rw', fn: (tx: Session) => Promise<R>): Promise<R> {
    const ctx = mode === 'rw' ? new WriteContext() : undefined;
    let result: R;
    try {
      result = await this.db.transaction(mode, this._tables, (trans) =>
        fn(new Session(this, trans, ctx)),
      );
    } catch (error) {
      ctx?.rolledBack();
      throw error;
    }
    ctx?.committed();
    return result;
  }

  /** An object of the entity made from its record, with relations that load on demand. */
  materialize(entity: EntityModel, record: StoredRecord): Identified {
    const obj = fromRecord(entity, record);
    for (const p of this.toOnesOf(entity)) this.attachToOne(obj, p, recordTargetId(record, p));
    for (const r of entity.relations) toManyOf(obj, r.field)._attach(this._toManyLoader(r), obj.id);
    for (const b of entity.backlinks) toManyOf(obj, b.field)._attach(this._toManyLoader(b), obj.id);
    return obj;
  }

  attachToOne(obj: Identified, p: PropertyModel, targetId: number): void {
    toOneOf(obj, p.field)._attach(targetId, this._toOneLoader(p));
  }

  /**
   * Makes the objects of rows of a packed entity: the same objects as materialize makes from
   * their records, without making the records.
   */
  rowMaker(entity: EntityModel, packed: PackedRows): (i: number) => Identified {
    // Thousands of objects are made at a time: the fields and their columns are looked up once.
    const numbers = entity.properties.filter((p) => p.type === PropertyType.long);
    const numberFields = numbers.map((p) => p.field);
    const numberValues = numbers.map((p) => packed.values(propertyKey(p)));
    const toOnes = this.toOnesOf(entity);
    const toOneFields = toOnes.map((p) => p.field);
    const toOneValues = toOnes.map((p) => packed.values(propertyKey(p)));
    const toOneLoaders = toOnes.map((p) => this._toOneLoader(p));
    const toManys = [...entity.relations, ...entity.backlinks];
    const toManyFields = toManys.map((r) => r.field);
    const toManyLoaders = toManys.map((r) => this._toManyLoader(r));
    return (i) => {
      const obj = new entity.create();
      const fields = obj as unknown as Record<string, unknown>;
      for (let k = 0; k < numberFields.length; k++) fields[numberFields[k]] = numberValues[k][i];
      for (let k = 0; k < toOneFields.length; k++) {
        (fields[toOneFields[k]] as ToOne<Identified>)._attach(toOneValues[k][i], toOneLoaders[k]);
      }
      for (let k = 0; k < toManyFields.length; k++) {
        (fields[toManyFields[k]] as ToMany<Identified>)._attach(toManyLoaders[k], obj.id);
      }
      return obj;
    };
  }

  private _toOneLoader(p: PropertyModel): ToOneLoader {
    let loader = this._toOneLoaders.get(p);
    if (!loader) {
      const target = this.entity(p.target!);
      loader = (id) => this._run('r', async (tx) => (await tx.getByIds(target, [id])).get(id));
      this._toOneLoaders.set(p, loader);
    }
    return loader;
  }

  // Loaders are made once per relation and shared by every object read: reading thousands of
  // objects then makes no function per object.
  private readonly _toOneLoaders = new Map<PropertyModel, ToOneLoader>();
  private readonly _toManyLoaders = new Map<
    StandaloneRelationModel | BacklinkModel,
    ToManyLoader
  >();

  private _toManyLoader(relation: StandaloneRelationModel | BacklinkModel): ToManyLoader {
    let loader = this._toManyLoaders.get(relation);
    if (!loader) {
      loader = (ownerId) =>
        this._run('r', async (tx) => {
          const targets =
            'source' in relation
              ? await tx.backlinkSources(relation, [ownerId])
              : await tx.standaloneTargets(relation, [ownerId]);
          return targets.get(ownerId)!;
        });
      this._toManyLoaders.set(relation, loader);
    }
    return loader;
  }
}

/** One transaction of the store, with everything that runs inside it. */
class Session implements StoreTransaction {
  /** Keeps packed pages in step with the records this transaction writes. */
  readonly pages: PageWriter;

  constructor(
    readonly store: IndexedDbStore,
    private readonly _trans: Transaction,
    readonly write: WriteContext | undefined,
  ) {
    this.pages = new PageWriter((e) => this._trans.table(packedStoreName(e)));
  }

  /**
   * The rows of a packed entity, read from its pages; undefined when `worth`, told about how
   * many pages there are, finds them not worth reading, and when the pages do not end with the
   * entity's last record (records written around the store), so that the caller reads records.
   */
  async packedRows(
    entity: EntityModel,
    worth?: (pages: Promise<number>) => boolean | Promise<boolean>,
  ): Promise<PackedRows | undefined> {
    if (!this.store.isPacked(entity)) return undefined;
    if (!this._rowsRead.has(entity) && worth) {
      // Ids are handed out in ascending order: the last one tells how far the pages go.
      const pages = this._lastId(entity).then((id) => Math.floor(id / PAGE_ROWS) + 1);
      if (!(await worth(pages))) return undefined;
    }
    let read = this._rowsRead.get(entity);
    if (!read) {
      read = this._readRows(entity);
      // Nothing changes the pages during a read transaction: its finds share one read.
      if (!this.write) this._rowsRead.set(entity, read);
    }
    return read;
  }

  private readonly _rowsRead = new Map<EntityModel, Promise<PackedRows | undefined>>();
  private readonly _lastIds = new Map<EntityModel, Promise<number>>();

  /** The highest id stored (0 for none); asked once per read transaction. */
  private _lastId(entity: EntityModel): Promise<number> {
    let last = this.write ? undefined : this._lastIds.get(entity);
    if (!last) {
      const store = this._objectStore(entityStoreName(entity));
      last = idbRequest(store.openKeyCursor(null, 'prev')).then((cursor) =>
        cursor ? (cursor.primaryKey as number) : 0,
      );
      if (!this.write) this._lastIds.set(entity, last);
    }
    return last;
  }

  private async _readRows(entity: EntityModel): Promise<PackedRows | undefined> {
    // Straight on IndexedDB: this read is the hot path of the long-history statistics.
    const [pages, lastId] = await Promise.all([
      idbRequest(this._objectStore(packedStoreName(entity)).getAll() as IDBRequest<PackedPage[]>),
      this._lastId(entity),
    ]);
    const rows = new PackedRows(entity, pages);
    return rows.lastId === lastId ? rows : undefined;
  }

  /** Objects for the matches of a find, made by position in its `ids`. */
  maker(entity: EntityModel, found: Found): (k: number) => Identified {
    const { rows, records } = found;
    if (rows) {
      const make = this.store.rowMaker(entity, rows.packed);
      return (k) => make(rows.hits[k]);
    }
    return (k) => this.store.materialize(entity, records![k]);
  }

  box<T extends Identified>(cls: EntityClass<T>): Box<T> {
    return new SessionBox<T>(this, this.store.entityOf(cls));
  }

  async load<T extends Identified>(objs: T | readonly T[], load: Load<T>): Promise<void> {
    const list: readonly T[] = Array.isArray(objs) ? objs : [objs as T];
    if (list.length === 0) return;
    const entity = this.store.entityOf(list[0].constructor as EntityClass);
    await this.loadRelations(entity, list, load as LoadSpec);
  }

  table(name: string): AnyRecordTable {
    return this._trans.table(name);
  }

  private _objectStore(name: string): IDBObjectStore {
    return this._trans.idbtrans.objectStore(name);
  }

  /** For each owner id, the targets of its standalone relation in link order. */
  async standaloneTargets(
    r: StandaloneRelationModel,
    ownerIds: readonly number[],
  ): Promise<Map<number, Identified[]>> {
    const links = (await this.entriesOf(
      this.table(linkStoreName(r)),
      LINK_SOURCE_KEY,
      ownerIds,
    )) as unknown as LinkRecord[];
    const targets = await this.getByIds(
      this.store.entity(r.target),
      links.map((l) => l.targetId),
    );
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
    const p = source.properties.find((p) => p.id === b.sourceProperty)!;
    const records = await this.entriesOf(
      this.table(entityStoreName(source)),
      propertyKey(p),
      ownerIds,
    );
    const result = new Map<number, Identified[]>(ownerIds.map((id) => [id, []]));
    for (const record of records) {
      result.get(recordTargetId(record, p))!.push(this.store.materialize(source, record));
    }
    return result;
  }

  /**
   * The records whose `key` is one of `values`, grouped by value in the given order, each group
   * in ascending primary key order. A few values are read side by side, one range each, rather
   * than by one cursor that steps from match to match.
   */
  async entriesOf(
    table: AnyRecordTable,
    key: string,
    values: readonly number[],
  ): Promise<StoredRecord[]> {
    const unique = [...new Set(values)];
    if (unique.length > LOOKUP_LIMIT) return table.where(key).anyOf(unique).toArray();
    const parts = await Promise.all(unique.map((v) => table.where(key).equals(v).toArray()));
    return parts.flat();
  }

  async getByIds(entity: EntityModel, ids: readonly number[]): Promise<Map<number, Identified>> {
    const unique = [...new Set(ids)];
    const result = new Map<number, Identified>();
    if (unique.length === 0) return result;
    const packed = await this.packedRows(
      entity,
      async (pages) => unique.length > (await pages) * PAGE_READ_COST,
    );
    if (packed) {
      const wanted = new Set(unique);
      const ids = packed.values(propertyKey(idProperty(entity)));
      const make = this.store.rowMaker(entity, packed);
      for (let i = 0; i < packed.count; i++) if (wanted.has(ids[i])) result.set(ids[i], make(i));
      return result;
    }
    const records = await this.table(entityStoreName(entity)).bulkGet(unique);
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
      const pending = relations.filter((r) => !r.isLoaded);
      const targets = await this.getByIds(
        targetEntity,
        pending.map((r) => r.targetId),
      );
      for (const r of pending) r._setLoaded(targets.get(r.targetId));
      if (!withItems) return { targetEntity, items: [] };
      const items = relations.map((r) => r.target).filter((t) => t !== undefined);
      return { targetEntity, items: [...new Set(items)] };
    }

    const standalone = entity.relations.find((r) => r.field === field);
    const backlink = entity.backlinks.find((b) => b.field === field);
    if (!standalone && !backlink) throw new Error(`${entity.name} has no relation "${field}"`);
    const targetEntity = this.store.entity(standalone ? standalone.target : backlink!.source);
    const pending = objs.filter((o) => !toManyOf(o, field).isLoaded);
    if (pending.length > 0) {
      const ids = pending.map((o) => o.id);
      const loaded = standalone
        ? await this.standaloneTargets(standalone, ids)
        : await this.backlinkSources(backlink!, ids);
      for (const o of pending) toManyOf(o, field)._setLoaded(loaded.get(o.id)!);
    }
    if (!withItems) return { targetEntity, items: [] };
    const items = objs.flatMap((o) => toManyOf(o, field).items);
    return { targetEntity, items: [...new Set(items)] };
  }

  /**
   * The ids (and, when asked or needed anyway, the records) of the objects of `entity` that
   * match, in the query's order; with `values`, also the values of those properties, one array
   * per property. Each link is resolved first to the set of target ids it allows; `linked` gets
   * what was found for the links it names, for loading those to-ones without reading the
   * targets again.
   */
  async find(
    entity: EntityModel,
    query: Query<unknown>,
    withRecords: boolean,
    linked?: Map<string, Found | undefined>,
    values?: readonly PropertyModel[],
  ): Promise<Found> {
    const none: Found = {
      ids: [],
      records: withRecords ? [] : undefined,
      values: values?.map(() => []),
    };
    if (query.limit !== undefined && query.limit <= 0) return none;
    const conditions: Condition[] = Object.entries(query.where ?? {})
      .filter((entry): entry is [string, IntCondition] => entry[1] !== undefined)
      .map(([field, c]) => ({ p: integerProperty(entity, field), b: bounds(c) }));
    for (const [field, sub] of Object.entries(query.link ?? {})) {
      if (!sub) continue;
      const p = toOneProperty(entity, field);
      const target = this.store.entity(p.target!);
      const keep = linked?.has(field) === true;
      const found = await this.find(target, sub as Query<unknown>, keep);
      if (keep) linked!.set(field, found);
      conditions.push({ p, b: bounds({}), ids: idSet(found.ids) });
    }
    if (conditions.some(isEmpty)) return none;

    const idKey = propertyKey(idProperty(entity));
    const order = query.orderBy ? integerProperty(entity, query.orderBy) : idProperty(entity);
    const plan = this._plan(entity, conditions, order, query.limit !== undefined);
    const residual = conditions.filter((c) => !plan.served.includes(c));
    const matches = (r: StoredRecord) => residual.every((c) => holds(c, r));
    const table = this.table(entityStoreName(entity));
    const reverse = query.reverse === true;

    let records: StoredRecord[] | undefined;
    let ids: number[];
    // A walk in the order asked for that stops at a limit reads few; a few link targets, too.
    const fewReached =
      plan.kind === 'targets' ||
      (plan.kind === 'range' && plan.ordered && query.limit !== undefined);
    const packed = fewReached
      ? undefined
      : await this.packedRows(
          entity,
          // A scan reads every record: the pages are always worth it.
          plan.kind === 'scan'
            ? undefined
            : (pages) =>
                this._reachesMore(
                  entity,
                  plan,
                  pages.then((p) => p * PAGE_READ_COST),
                ),
        );
    if (packed) return packedMatches(packed, conditions, query, order, withRecords, values);
    const needRecords =
      withRecords || residual.length > 0 || order !== idProperty(entity) || values !== undefined;
    if (plan.kind === 'range' && plan.ordered) {
      // The index walks in the order asked for: stop at the limit, reading no further.
      let coll = plan.collection(table);
      if (reverse) coll = coll.reverse();
      if (residual.length > 0) coll = coll.filter(matches);
      if (query.limit !== undefined) coll = coll.limit(query.limit);
      if (needRecords) {
        records = await coll.toArray();
        ids = records.map((r) => r[idKey] as number);
      } else {
        ids = (await coll.primaryKeys()) as number[];
      }
      return {
        ids,
        records: withRecords ? records : undefined,
        values: values && columnsOf(records!, values),
      };
    }

    if (plan.kind === 'range') {
      const coll = plan.collection(table);
      if (needRecords) records = await coll.toArray();
      else ids = (await coll.primaryKeys()) as number[];
    } else if (plan.kind === 'targets') {
      const c = plan.condition;
      const key = propertyKey(c.p);
      const wanted = [...c.ids!];
      const [lo, hi] = extent(c.ids!);
      const span = table.where(key).between(lo, hi, true, true);
      // Targets stored close together (a recent period's runs) are read in one range, as one
      // read of a few records beats a cursor step per entry; scattered ones, each on its own.
      if ((await span.count()) <= DENSE_SPAN * wanted.length) {
        records = (await span.toArray()).filter((r) => holds(c, r));
      } else if (needRecords) {
        const parts = await Promise.all(wanted.map((id) => table.where(key).equals(id).toArray()));
        records = parts.flat();
      } else {
        const parts = await Promise.all(
          wanted.map((id) => table.where(key).equals(id).primaryKeys()),
        );
        ids = (parts.flat() as unknown as number[]).sort((a, b) => a - b);
      }
    } else {
      // Most of the table matches: one pass over it beats looking up each target's entries,
      // and reading the records in one go beats a cursor step per index entry.
      const c = plan.condition;
      records = (await table.toArray()).filter((r) => holds(c, r));
    }

    if (records) {
      const orderKey = propertyKey(order);
      const before = (a: StoredRecord, b: StoredRecord) =>
        numberAt(a, orderKey) - numberAt(b, orderKey) ||
        (a[idKey] as number) - (b[idKey] as number);
      records = records.filter(matches);
      // Pages and scans give records in id order already: check before sorting thousands.
      if (!records.every((r, i) => i === 0 || before(records![i - 1], r) < 0)) {
        records.sort(before);
      }
      if (reverse) records.reverse();
      if (query.limit !== undefined) records = records.slice(0, query.limit);
      ids = records.map((r) => r[idKey] as number);
    } else {
      if (reverse) ids!.reverse();
      if (query.limit !== undefined) ids = ids!.slice(0, query.limit);
    }
    return {
      ids: ids!,
      records: withRecords ? records : undefined,
      values: values && columnsOf(records!, values),
    };
  }

  /** Whether the plan reaches more than `n` records: true for a scan, probed for a range. */
  private async _reachesMore(
    entity: EntityModel,
    plan: Plan,
    n: Promise<number>,
  ): Promise<boolean> {
    if (plan.kind === 'scan') return true;
    const range = plan.kind === 'range' ? plan.range() : undefined;
    if (plan.kind !== 'range' || !range) return false;
    const table = this._objectStore(entityStoreName(entity));
    return moreThan(plan.index === '' ? table : table.index(plan.index), range, n);
  }

  /**
   * How to reach the candidates: a key range on the ids or on an index, the index entries of a
   * few link targets, or a scan. An index leaves out records without a to-one, so it can serve
   * a query only when the conditions rule out 0 for each to-one it holds.
   */
  private _plan(
    entity: EntityModel,
    conditions: Condition[],
    order: PropertyModel,
    limited: boolean,
  ): Plan {
    const of = (p: PropertyModel) => conditions.find((c) => c.p === p);
    const id = idProperty(entity);
    const candidates: (Plan & { rank: number })[] = [];
    const ranged = (
      index: string,
      fields: readonly PropertyModel[],
      served: Condition[],
      ordered: boolean,
      rank: number,
    ) => {
      const eq = served.slice(0, fields.length - 1).map((c) => singleValue(c)!);
      const lastCondition = served.length === fields.length ? served.at(-1)! : undefined;
      const single = lastCondition && singleValue(lastCondition);
      const last =
        single !== undefined ? bounds(single) : lastCondition ? lastCondition.b : bounds({});
      const lo = fields.length === 1 ? last.lo : [...eq, last.lo];
      const hi = fields.length === 1 ? last.hi : [...eq, last.hi];
      candidates.push({
        kind: 'range',
        served,
        ordered,
        rank: rank + (limited && ordered ? 15 : 0),
        collection: (table) =>
          index === ''
            ? table.where(propertyKey(id)).between(lo, hi, last.loInc, last.hiInc)
            : table.where(index).between(lo, hi, last.loInc, last.hiInc),
        index,
        range: () => keyRange(lo, hi, !last.loInc, !last.hiInc),
      });
    };

    const onId = of(id);
    ranged('', [id], onId ? [onId] : [], order === id, onId ? 2 : 0);

    for (const index of this.store.indexesOf(entity)) {
      const fields = index.properties;
      const prefix: Condition[] = [];
      for (const f of fields) {
        const c = of(f);
        if (!c || singleValue(c) === undefined) break;
        prefix.push(c);
      }
      const exact = prefix.length === fields.length;
      // Compound keys compare element by element, so a range fits only on the last field.
      if (!exact && prefix.length < fields.length - 1) continue;
      const lastCondition = exact ? undefined : of(fields[fields.length - 1]);
      const served = lastCondition && !lastCondition.ids ? [...prefix, lastCondition] : prefix;
      const sound = fields.every((f) => {
        if (f.type !== PropertyType.relation) return true;
        const c = served.find((c) => c.p === f);
        return c !== undefined && !holdsValue(c, 0);
      });
      const ordered = exact
        ? order === id || fields.includes(order)
        : order === fields[fields.length - 1];
      // Without conditions an index is worth walking only for the first few in its order.
      if (!sound || (served.length === 0 && !(limited && ordered))) continue;
      const rank = exact ? 20 + fields.length : 10 + served.length;
      ranged(index.name, fields, served, ordered, rank);
    }

    for (const c of conditions) {
      if (!c.ids || c.ids.size <= 1) continue;
      // Looking up each target pays off only while the targets are a small part of the table;
      // it also beats walking the ids in order for the first few, which may read them all.
      const few = c.ids.size <= LOOKUP_LIMIT;
      candidates.push(
        few
          ? { kind: 'targets', served: [c], condition: c, rank: limited ? 20 : 5 }
          : { kind: 'scan', served: [c], condition: c, rank: 1 },
      );
    }
    return candidates.reduce((best, c) => (c.rank > best.rank ? c : best));
  }

  /**
   * The entries of an index counted by key. Walking the distinct keys takes a step per key, one
   * after another; when the last field is an integer of a narrow spread (scores), each distinct
   * prefix instead takes its first and last key, and every value between is counted at once.
   */
  private async _indexGroups(entity: EntityModel, index: IndexLayout): Promise<Group[]> {
    const source = this._trans.idbtrans.objectStore(entityStoreName(entity)).index(index.name);
    const last = index.properties[index.properties.length - 1];
    const groups: Group[] = [];
    if (index.properties.length < 2 || last.type !== PropertyType.long) {
      const keys = await keysWhere(source, null, 'nextunique');
      const counts = await Promise.all(keys.map((k) => idbRequest(source.count(k))));
      return keys.map((k, i) => ({ values: asValues(k), count: counts[i] }));
    }
    const countPrefix = async (prefix: IDBValidKey[], lo: number): Promise<Group[]> => {
      const range = IDBKeyRange.bound([...prefix, -Infinity], [...prefix, Infinity]);
      const final = await idbRequest(source.openKeyCursor(range, 'prev'));
      const hi = (final!.key as number[]).at(-1)!;
      const keys =
        Number.isSafeInteger(lo) && Number.isSafeInteger(hi) && hi - lo <= NARROW_SPREAD
          ? Array.from({ length: hi - lo + 1 }, (_, i) => [...prefix, lo + i])
          : await keysWhere(source, range, 'nextunique');
      const counts = await Promise.all(keys.map((k) => idbRequest(source.count(k))));
      return keys
        .map((k, i) => ({ values: asValues(k), count: counts[i] }))
        .filter((g) => g.count > 0);
    };
    // Each prefix is counted while the walk goes on to the next.
    const pending: Promise<Group[]>[] = [];
    await walk(source.openKeyCursor(), (cursor) => {
      const key = cursor.key as IDBValidKey[];
      const prefix = key.slice(0, -1);
      pending.push(countPrefix(prefix, key.at(-1) as number));
      cursor.continue([...prefix, Infinity]);
    });
    const perPrefix = await Promise.all(pending);
    for (const part of perPrefix) groups.push(...part);
    return groups;
  }

  /** See Box.countBy. */
  async countBy(
    entity: EntityModel,
    fields: readonly string[],
    query: Query<unknown> | undefined,
  ): Promise<Group[]> {
    const properties = fields.map((f) => integerProperty(entity, f));
    const plain =
      !query || (!query.where && !query.link && query.limit === undefined && !query.orderBy);
    const index = this.store
      .indexesOf(entity)
      .find(
        (i) =>
          i.properties.length === properties.length &&
          i.properties.every((p, k) => p === properties[k]),
      );
    const table = this.table(entityStoreName(entity));
    // A packed entity is counted from its pages, which beats walking the index key by key.
    if (plain && index && !this.store.isPacked(entity)) {
      const [groups, total] = await Promise.all([this._indexGroups(entity, index), table.count()]);
      // Records without a to-one of the index are not in it: then count from the records.
      if (groups.reduce((sum, g) => sum + g.count, 0) === total) return groups;
    }
    const { ids, values } = await this.find(entity, query ?? {}, false, undefined, properties);
    return groupsOf(values!, ids.length);
  }
}

/** Integer values of a prefix wider than this are walked key by key instead of counted. */
const NARROW_SPREAD = 512;

function asValues(key: IDBValidKey): number[] {
  return Array.isArray(key) ? (key as number[]) : [key as number];
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Calls `step` for each position of the cursor; `step` moves it on or leaves it to end. */
function walk(request: IDBRequest<IDBCursor | null>, step: (cursor: IDBCursor) => void) {
  return new Promise<void>((resolve, reject) => {
    request.onsuccess = () => {
      const cursor = request.result;
      if (cursor) step(cursor);
      else resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cursor failed'));
  });
}

async function keysWhere(
  index: IDBIndex,
  range: IDBKeyRange | null,
  direction: IDBCursorDirection,
): Promise<IDBValidKey[]> {
  const keys: IDBValidKey[] = [];
  await walk(index.openKeyCursor(range, direction), (cursor) => {
    keys.push(cursor.key);
    cursor.continue();
  });
  return keys;
}

/** The key range, or undefined where IndexedDB has none (an empty one). */
function keyRange(
  lo: IDBValidKey,
  hi: IDBValidKey,
  loOpen: boolean,
  hiOpen: boolean,
): IDBKeyRange | undefined {
  try {
    return IDBKeyRange.bound(lo, hi, loOpen, hiOpen);
  } catch {
    return undefined;
  }
}

/** Whether the range holds more than `n` entries, found by stepping over n of them at once. */
function moreThan(source: IDBObjectStore | IDBIndex, range: IDBKeyRange, n: Promise<number>) {
  return new Promise<boolean>((resolve, reject) => {
    // The cursor opens while `n` is still being found out.
    const request = source.openKeyCursor(range);
    let skipped = false;
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || skipped) return resolve(cursor !== null);
      skipped = true;
      n.then((k) => cursor.advance(k), reject);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cursor failed'));
  });
}

/**
 * The matches among the rows of a packed entity, as find gives them: every condition checked on
 * the row, in the query's order, with the rows themselves for making objects when asked.
 */
function packedMatches(
  packed: PackedRows,
  conditions: readonly Condition[],
  query: Query<unknown>,
  order: PropertyModel,
  withRows: boolean,
  values: readonly PropertyModel[] | undefined,
): Found {
  // One condition at a time over the rows still in: a tight loop each.
  let hits: number[] | undefined;
  for (const c of conditions) {
    const of = packed.values(propertyKey(c.p));
    const keep: number[] = [];
    if (hits) {
      for (const i of hits) if (holdsValue(c, of[i])) keep.push(i);
    } else {
      for (let i = 0; i < packed.count; i++) if (holdsValue(c, of[i])) keep.push(i);
    }
    hits = keep;
  }
  if (!hits) {
    hits = [];
    for (let i = 0; i < packed.count; i++) hits.push(i);
  }
  const ids = packed.values(propertyKey(idProperty(packed.entity)));
  if (order !== idProperty(packed.entity)) {
    // The rows come in id order: ties of the order keep it.
    const by = packed.values(propertyKey(order));
    hits.sort((a, b) => by[a] - by[b] || ids[a] - ids[b]);
  }
  if (query.reverse === true) hits.reverse();
  if (query.limit !== undefined) hits = hits.slice(0, query.limit);
  return {
    ids: hits.map((i) => ids[i]),
    rows: withRows ? { packed, hits } : undefined,
    values: values?.map((p) => {
      const of = packed.values(propertyKey(p));
      return hits.map((i) => of[i]);
    }),
  };
}

/** Link targets beyond this many are matched by a pass over the table. */
const LOOKUP_LIMIT = 1000;
/** Read a range of index entries for a link's targets while it holds at most this many per target. */
const DENSE_SPAN = 4;

interface Found {
  ids: number[];
  /** The records of the matches, when asked for (and not read from pages). */
  records?: StoredRecord[];
  /** The matches read from pages, when records were asked for: rows `hits` of `packed`. */
  rows?: { packed: PackedRows; hits: number[] };
  /** One array per property asked for, in the order of `ids`. */
  values?: number[][];
}

function columnsOf(records: readonly StoredRecord[], properties: readonly PropertyModel[]) {
  return properties.map((p) => {
    const key = propertyKey(p);
    return records.map((r) => numberAt(r, key));
  });
}

type GroupTree = Map<number, GroupTree | Group>;

/** The groups of equal values across the columns (`n` values each), in ascending order. */
function groupsOf(columns: readonly number[][], n: number): Group[] {
  if (columns.length === 0) return n > 0 ? [{ values: [], count: n }] : [];
  const root: GroupTree = new Map();
  const groups: Group[] = [];
  const last = columns.length - 1;
  for (let i = 0; i < n; i++) {
    let level = root;
    for (let k = 0; k < last; k++) {
      const v = columns[k][i];
      let next = level.get(v) as GroupTree | undefined;
      if (!next) level.set(v, (next = new Map()));
      level = next;
    }
    const v = columns[last][i];
    const g = level.get(v) as Group | undefined;
    if (g) g.count += 1;
    else {
      const group = { values: columns.map((c) => c[i]), count: 1 };
      level.set(v, group);
      groups.push(group);
    }
  }
  return groups.sort((a, b) => compareValues(a.values, b.values));
}

interface Condition {
  p: PropertyModel;
  b: Bounds;
  /** For a link: the target ids it allows. */
  ids?: IdSet;
}

type Plan =
  | {
      kind: 'range';
      served: Condition[];
      ordered: boolean;
      collection: (table: AnyRecordTable) => Collection<StoredRecord, number>;
      /** The same range straight on IndexedDB: the index ('' for the ids) and its key range. */
      index: string;
      range: () => IDBKeyRange | undefined;
    }
  | { kind: 'targets' | 'scan'; served: Condition[]; condition: Condition };

function singleValue(c: Condition): number | undefined {
  if (c.ids) return c.ids.size === 1 && isFullRange(c.b) ? [...c.ids][0] : undefined;
  return isSingle(c.b) ? c.b.lo : undefined;
}

function isFullRange(b: Bounds): boolean {
  return b.lo === -Infinity && b.hi === Infinity;
}

function isEmpty(c: Condition): boolean {
  const { lo, loInc, hi, hiInc } = c.b;
  return lo > hi || (lo === hi && !(loInc && hiInc)) || c.ids?.size === 0;
}

function holdsValue(c: Condition, v: number): boolean {
  return within(v, c.b) && (!c.ids || c.ids.has(v));
}

function holds(c: Condition, record: StoredRecord): boolean {
  return holdsValue(c, numberAt(record, propertyKey(c.p)));
}

/** The ids a link allows. */
interface IdSet extends Iterable<number> {
  readonly size: number;
  has(id: number): boolean;
}

/** Distinct ids as a flag per id: cheaper to make and to ask than a Set. */
class IdFlags implements IdSet {
  private readonly _flags: Uint8Array;
  readonly size: number;

  constructor(
    private readonly _ids: readonly number[],
    max: number,
  ) {
    this._flags = new Uint8Array(max + 1);
    for (const id of _ids) this._flags[id] = 1;
    this.size = _ids.length;
  }

  has(id: number): boolean {
    return this._flags[id] === 1;
  }

  [Symbol.iterator](): Iterator<number> {
    return this._ids[Symbol.iterator]();
  }
}

/** Whether flags per id suit `ids`: distinct, ascending and not spread too thin. */
function denseIds(ids: readonly number[]): boolean {
  const max = ids.length > 0 ? ids[ids.length - 1] : 0;
  return (
    max <= 8 * ids.length + 4096 &&
    ids.every((id, i) => Number.isSafeInteger(id) && id > 0 && (i === 0 || id > ids[i - 1]))
  );
}

function idSet(ids: readonly number[]): IdSet {
  return denseIds(ids) ? new IdFlags(ids, ids[ids.length - 1] ?? 0) : new Set(ids);
}

/** The position of each id in `ids`, looked up by id; undefined for an id not there. */
function positions(ids: readonly number[]): (id: number) => number | undefined {
  if (!denseIds(ids)) {
    const at = new Map<number, number>();
    ids.forEach((id, k) => at.set(id, k));
    return (id) => at.get(id);
  }
  // Position + 1 by id, so that 0 means absent.
  const at = new Int32Array((ids[ids.length - 1] ?? 0) + 1);
  ids.forEach((id, k) => (at[id] = k + 1));
  return (id) => (at[id] ? at[id] - 1 : undefined);
}

function extent(ids: IdSet): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const id of ids) {
    if (id < lo) lo = id;
    if (id > hi) hi = id;
  }
  return [lo, hi];
}

function compareValues(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Load<T> erased to its shape
type LoadSpec = Record<string, true | Record<string, any> | undefined>;

class SessionBox<T extends Identified> implements Box<T> {
  private readonly _table: AnyRecordTable;

  constructor(
    private readonly _tx: Session,
    private readonly _entity: EntityModel,
  ) {
    this._table = _tx.table(entityStoreName(_entity));
  }

  async get(id: number, load?: Load<T>): Promise<T | undefined> {
    if (id === 0) return undefined;
    return (await this.getMany([id], load))[0];
  }

  async getMany(ids: readonly number[], load?: Load<T>): Promise<(T | undefined)[]> {
    const records = ids.length > 0 ? await this._table.bulkGet([...ids]) : [];
    return this._loaded(
      records.map((r) => (r ? this._make(r) : undefined)),
      load,
    );
  }

  async getAll(load?: Load<T>): Promise<T[]> {
    const packed = await this._tx.packedRows(this._entity);
    let objs: T[];
    if (packed) {
      const make = this._tx.store.rowMaker(this._entity, packed);
      objs = [];
      for (let i = 0; i < packed.count; i++) objs.push(make(i) as T);
    } else {
      objs = (await this._table.toArray()).map((r) => this._make(r));
    }
    return this._loaded(objs, load);
  }

  async query(query: Query<T>, load?: Load<T>): Promise<T[]> {
    // The targets of a link that is also to be loaded are kept from the join, not read again.
    const linked = new Map<string, Found | undefined>();
    for (const field of Object.keys(query.link ?? {})) {
      if (load && (load as LoadSpec)[field]) linked.set(field, undefined);
    }
    const found = await this._tx.find(this._entity, query as Query<unknown>, true, linked);
    const make = this._tx.maker(this._entity, found);
    const objs = found.ids.map((_, k) => make(k) as T);
    for (const [field, targets] of linked) {
      if (!targets) continue;
      const p = toOneProperty(this._entity, field);
      const makeTarget = this._tx.maker(this._tx.store.entity(p.target!), targets);
      const position = positions(targets.ids);
      const made: (Identified | undefined)[] = new Array(targets.ids.length);
      for (const obj of objs) {
        const relation = toOneOf(obj, field);
        const k = position(relation.targetId);
        if (k === undefined) continue;
        relation._setLoaded((made[k] ??= makeTarget(k)));
      }
    }
    return this._loaded(objs, load);
  }

  async count(query?: Query<T>): Promise<number> {
    if (!query) return this._table.count();
    return (await this._tx.find(this._entity, query as Query<unknown>, false)).ids.length;
  }

  countBy(fields: readonly string[], query?: Query<T>): Promise<Group[]> {
    return this._tx.countBy(this._entity, fields, query as Query<unknown> | undefined);
  }

  async values(fields: readonly string[], query?: Query<T>): Promise<number[][]> {
    const properties = fields.map((f) => integerProperty(this._entity, f));
    const found = await this._tx.find(
      this._entity,
      (query ?? {}) as Query<unknown>,
      false,
      undefined,
      properties,
    );
    return found.values!;
  }

  async put(obj: T): Promise<number> {
    return (await this.putMany([obj]))[0];
  }

  async putMany(objs: readonly T[]): Promise<number[]> {
    const op = new PutOperation(this._tx, this._writeContext());
    for (const obj of objs) await op.put(this._entity, obj);
    await op.finish();
    return objs.map((o) => o.id);
  }

  async removeAll(): Promise<void> {
    this._writeContext();
    await this._table.clear();
    if (this._tx.store.isPacked(this._entity)) await this._tx.pages.clear(this._entity);
    for (const r of this._entity.relations) await this._tx.table(linkStoreName(r)).clear();
  }

  private _writeContext(): WriteContext {
    if (!this._tx.write) throw new Error('cannot write inside a read transaction');
    return this._tx.write;
  }

  private _make(record: StoredRecord): T {
    return this._tx.store.materialize(this._entity, record) as T;
  }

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
 * One put or putMany: stores the objects with every never-stored object they reach through
 * their relations, then the links. Runs inside a write transaction.
 */
class PutOperation {
  /** Each object written in this operation and the to-one ids its record was written with. */
  private readonly _written = new Map<Identified, { entity: EntityModel; toOnes: string }>();
  private readonly _links: {
    relation: StandaloneRelationModel;
    owner: Identified;
    items: Identified[];
  }[] = [];

  constructor(
    private readonly _tx: Session,
    private readonly _ctx: WriteContext,
  ) {}

  async put(entity: EntityModel, obj: Identified): Promise<void> {
    if (this._written.has(obj)) return;
    this._written.set(obj, { entity, toOnes: '' });
    for (const p of toOneProperties(entity)) {
      const target = toOneOf(obj, p.field)._heldTarget();
      if (target && target.id === 0) await this.put(this._tx.store.entity(p.target!), target);
    }
    await this._write(entity, obj);

    for (const r of entity.relations) {
      const relation = toManyOf(obj, r.field);
      const items = [...relation._pending()];
      if (items.length === 0) continue;
      const target = this._tx.store.entity(r.target);
      for (const item of items) if (item.id === 0) await this.put(target, item);
      this._links.push({ relation: r, owner: obj, items });
      this._ctx.onCommit(() => relation._committed(items));
    }

    for (const b of entity.backlinks) {
      const relation = toManyOf(obj, b.field);
      const items = [...relation._pending()];
      if (items.length === 0) continue;
      const source = this._tx.store.entity(b.source);
      const p = source.properties.find((p) => p.id === b.sourceProperty)!;
      for (const item of items) {
        toOneOf(item, p.field).target = obj;
        await this.put(source, item);
      }
      this._ctx.onCommit(() => relation._committed(items));
    }
  }

  async finish(): Promise<void> {
    // A record written before one of its to-one targets got its id (a cycle, or a backlink
    // owner stored after the object) is written again with the final ids.
    for (const [obj, w] of this._written) {
      if (toOneIds(w.entity, obj) !== w.toOnes) await this._write(w.entity, obj);
    }
    for (const { relation, owner, items } of this._links) {
      const links: LinkRecord[] = items.map((i) => ({ sourceId: owner.id, targetId: i.id }));
      await this._tx.table(linkStoreName(relation)).bulkAdd(links as unknown as StoredRecord[]);
    }
    await this._tx.pages.flush();
    const written = [...this._written];
    this._ctx.onCommit(() => {
      // A to-one set by id alone can now load its target on demand.
      for (const [obj, { entity }] of written) {
        for (const p of toOneProperties(entity)) {
          const r = toOneOf(obj, p.field);
          if (r.isLoaded && !r._heldTarget() && r.targetId !== 0) {
            this._tx.store.attachToOne(obj, p, r.targetId);
          }
        }
      }
    });
  }

  private async _write(entity: EntityModel, obj: Identified): Promise<void> {
    const record = toRecord(entity, obj);
    const key = await this._tx.table(entityStoreName(entity)).put(record);
    if (this._tx.store.isPacked(entity)) {
      await this._tx.pages.set(entity, { ...record, [propertyKey(idProperty(entity))]: key });
    }
    if (obj.id === 0) {
      obj.id = key;
      this._ctx.assigned(obj);
    }
    this._written.set(obj, { entity, toOnes: toOneIds(entity, obj) });
  }
}

function toOneIds(entity: EntityModel, obj: Identified): string {
  return toOneProperties(entity)
    .map((p) => toOneOf(obj, p.field).targetId)
    .join(',');
}

function toOneProperty(entity: EntityModel, field: string): PropertyModel {
  const p = entity.properties.find((p) => p.field === field && p.type === PropertyType.relation);
  if (!p) throw new Error(`${entity.name} has no to-one relation "${field}"`);
  return p;
}

function integerProperty(entity: EntityModel, field: string): PropertyModel {
  const p = entity.properties.find(
    (p) => p.field === field && (p.type === PropertyType.long || p.type === PropertyType.relation),
  );
  if (!p) throw new Error(`${entity.name} has no integer property "${field}"`);
  return p;
}

interface Bounds {
  lo: number;
  loInc: boolean;
  hi: number;
  hiInc: boolean;
}

function bounds(c: IntCondition): Bounds {
  const b: Bounds = { lo: -Infinity, loInc: true, hi: Infinity, hiInc: true };
  const above = (v: number, inc: boolean) => {
    if (v > b.lo || (v === b.lo && !inc)) Object.assign(b, { lo: v, loInc: inc });
  };
  const below = (v: number, inc: boolean) => {
    if (v < b.hi || (v === b.hi && !inc)) Object.assign(b, { hi: v, hiInc: inc });
  };
  const { eq, ge, gt, le, lt } = typeof c === 'number' ? { eq: c } : c;
  if (eq !== undefined) {
    above(eq, true);
    below(eq, true);
  }
  if (ge !== undefined) above(ge, true);
  if (gt !== undefined) above(gt, false);
  if (le !== undefined) below(le, true);
  if (lt !== undefined) below(lt, false);
  return b;
}

function isSingle(b: Bounds): boolean {
  return b.lo === b.hi && b.loInc && b.hiInc;
}

function within(v: number, b: Bounds): boolean {
  return (b.loInc ? v >= b.lo : v > b.lo) && (b.hiInc ? v <= b.hi : v < b.hi);
}

/** A missing integer reads as 0, like a missing property of an older record. */
function numberAt(record: StoredRecord, key: string): number {
  const v = record[key];
  return typeof v === 'number' ? v : 0;
}
