import Dexie, { type DexieOptions, type Table, type Transaction } from 'dexie';
import type { Identified } from '../model/relations';
import {
  dexieSchema,
  entityIndexes,
  entityStoreName,
  LINK_SOURCE_KEY,
  linkStoreName,
  liveStores,
  propertyKey,
  schemaVersion,
  toOneProperties,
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
  type StoreModel,
} from './model';
import {
  fromRecord,
  recordTargetId,
  toManyOf,
  toOneOf,
  toRecord,
  type StoredRecord,
} from './records';
import type {
  Box,
  EntityIndexes,
  KeyField,
  Load,
  Read,
  RecordCollection,
  Store,
  StoreTransaction,
} from './store';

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
    .upgrade((trans) => fillIndexedIntegers(model, trans));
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
 * properties of performance indexes are written as 0 where missing and no record drops out of
 * an index it belongs in. (A to-one of 0 is meant to be left out.)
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
  private readonly _tables: string[];
  readonly sideStores: ReadonlySet<string>;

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
    this._tables = liveStores(model);
    this.sideStores = new Set(Object.keys(model.sideStores ?? {}));
  }

  box<T extends Identified>(cls: EntityClass<T>): Box<T> {
    const run = <R>(mode: 'r' | 'rw', op: (box: Box<T>) => Promise<R>): Promise<R> =>
      this._run(mode, (tx) => op(tx.box(cls)));
    this.entityOf(cls);
    return {
      get: (id, load) => run('r', (b) => b.get(id, load)),
      getMany: (ids, load) => run('r', (b) => b.getMany(ids, load)),
      getAll: (load) => run('r', (b) => b.getAll(load)),
      find: (read, load) => run('r', (b) => b.find(read, load)),
      count: (read) => run('r', (b) => b.count(read)),
      lastId: () => run('r', (b) => b.lastId()),
      values: (fields, read) => run('r', (b) => b.values(fields, read)),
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

  // Loaders are made once per relation and shared by every object read: reading thousands of
  // objects then makes no function per object.
  private readonly _toOneLoaders = new Map<PropertyModel, ToOneLoader>();
  private readonly _toManyLoaders = new Map<
    StandaloneRelationModel | BacklinkModel,
    ToManyLoader
  >();

  private _toOneLoader(p: PropertyModel): ToOneLoader {
    let loader = this._toOneLoaders.get(p);
    if (!loader) {
      const target = this.entity(p.target!);
      loader = (id) => this._run('r', async (tx) => (await tx.getByIds(target, [id])).get(id));
      this._toOneLoaders.set(p, loader);
    }
    return loader;
  }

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

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Load<T> erased to its shape
type LoadSpec = Record<string, true | Record<string, any> | undefined>;

/** One transaction of the store, with everything that runs inside it. */
class Session implements StoreTransaction {
  constructor(
    readonly store: IndexedDbStore,
    private readonly _trans: Transaction,
    readonly write: WriteContext | undefined,
  ) {}

  get writable(): boolean {
    return this.write !== undefined;
  }

  box<T extends Identified>(cls: EntityClass<T>): Box<T> {
    return new SessionBox<T>(this, this.store.entityOf(cls));
  }

  side<R>(name: string): Table<R, unknown> {
    if (!this.store.sideStores.has(name)) throw new Error(`no side store ${name} in the layout`);
    return this._trans.table(name);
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

  /** For each owner id, the targets of its standalone relation in link order. */
  async standaloneTargets(
    r: StandaloneRelationModel,
    ownerIds: readonly number[],
  ): Promise<Map<number, Identified[]>> {
    const links = (await this._entriesOf(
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
    const records = await this._entriesOf(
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

  /** The records whose `key` is one of `values`, by value, each value's in ascending id order. */
  private async _entriesOf(
    table: AnyRecordTable,
    key: string,
    values: readonly number[],
  ): Promise<StoredRecord[]> {
    const unique = [...new Set(values)];
    if (unique.length === 1) return table.where(key).equals(unique[0]).toArray();
    return table.where(key).anyOf(unique).toArray();
  }

  async getByIds(entity: EntityModel, ids: readonly number[]): Promise<Map<number, Identified>> {
    const unique = [...new Set(ids)].filter((id) => id !== 0);
    const result = new Map<number, Identified>();
    if (unique.length === 0) return result;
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
}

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

  async lastId(): Promise<number> {
    const last = await this._table.toCollection().reverse().limit(1).primaryKeys();
    return last[0] ?? 0;
  }

  async values(fields: readonly KeyField<T>[], read?: Read<T>): Promise<number[][]> {
    const keys = fields.map((f) => propertyKey(integerProperty(this._entity, f)));
    const records = await (read ? this._collection(read).toArray() : this._table.toArray());
    return keys.map((key) => records.map((r) => numberAt(r, key)));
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
    for (const r of this._entity.relations) await this._tx.table(linkStoreName(r)).clear();
  }

  private _collection(read: Read<T>): RecordCollection {
    const indexes: EntityIndexes<T> = {
      where: (index) => this._table.where(this._indexName(index)),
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
      // Side by side: each is issued at once, in order, so their ids still ascend in it.
      await Promise.all(items.filter((i) => i.id === 0).map((item) => this.put(target, item)));
      this._links.push({ relation: r, owner: obj, items });
      this._ctx.onCommit(() => relation._committed(items));
    }

    for (const b of entity.backlinks) {
      const relation = toManyOf(obj, b.field);
      const items = [...relation._pending()];
      if (items.length === 0) continue;
      const source = this._tx.store.entity(b.source);
      const p = source.properties.find((p) => p.id === b.sourceProperty)!;
      for (const item of items) toOneOf(item, p.field).target = obj;
      await Promise.all(items.map((item) => this.put(source, item)));
      this._ctx.onCommit(() => relation._committed(items));
    }
  }

  async finish(): Promise<void> {
    // A record written before one of its to-one targets got its id (a cycle, or a backlink
    // owner stored after the object) is written again with the final ids.
    for (const [obj, w] of this._written) {
      if (toOneIds(w.entity, obj) !== w.toOnes) await this._write(w.entity, obj);
    }
    await Promise.all(
      this._links.map(({ relation, owner, items }) => {
        const links: LinkRecord[] = items.map((i) => ({ sourceId: owner.id, targetId: i.id }));
        return this._tx.table(linkStoreName(relation)).bulkAdd(links as unknown as StoredRecord[]);
      }),
    );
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
