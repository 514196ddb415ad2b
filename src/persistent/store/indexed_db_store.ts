import Dexie, { type DexieOptions, type Table, type Transaction } from 'dexie';
import type { Identified } from '../model/relations';
import {
  dexieSchema,
  entityStoreName,
  LINK_SOURCE_KEY,
  linkStoreName,
  propertyKey,
  schemaVersion,
  toOneProperties,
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
  fromRecord,
  recordTargetId,
  toManyOf,
  toOneOf,
  toRecord,
  type StoredRecord,
} from './records';
import type { Box, IntCondition, Load, Query, Store, StoreTransaction } from './store';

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
  db.version(schemaVersion(model)).stores(dexieSchema(model));
  try {
    await db.open();
  } catch (error) {
    db.close();
    throw error;
  }
  return new IndexedDbStore(db, model);
}

type AnyRecordTable = Table<StoredRecord, number>;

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
  private readonly _tables: string[];

  constructor(
    readonly db: Dexie,
    model: StoreModel,
  ) {
    for (const e of model.entities) {
      this._byClass.set(e.create, e);
      this._byName.set(e.name, e);
    }
    this._tables = Object.keys(dexieSchema(model));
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
    for (const p of toOneProperties(entity)) this.attachToOne(obj, p, recordTargetId(record, p));
    const ownerId = obj.id;
    for (const r of entity.relations) {
      toManyOf(obj, r.field)._attach(() =>
        this._run('r', async (tx) => (await tx.standaloneTargets(r, [ownerId])).get(ownerId)!),
      );
    }
    for (const b of entity.backlinks) {
      toManyOf(obj, b.field)._attach(() =>
        this._run('r', async (tx) => (await tx.backlinkSources(b, [ownerId])).get(ownerId)!),
      );
    }
    return obj;
  }

  attachToOne(obj: Identified, p: PropertyModel, targetId: number): void {
    const target = this.entity(p.target!);
    toOneOf(obj, p.field)._attach(targetId, (id) =>
      this._run('r', async (tx) => (await tx.getByIds(target, [id])).get(id)),
    );
  }
}

/** One transaction of the store, with everything that runs inside it. */
class Session implements StoreTransaction {
  constructor(
    readonly store: IndexedDbStore,
    private readonly _trans: Transaction,
    readonly write: WriteContext | undefined,
  ) {}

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

  /** For each owner id, the targets of its standalone relation in link order. */
  async standaloneTargets(
    r: StandaloneRelationModel,
    ownerIds: readonly number[],
  ): Promise<Map<number, Identified[]>> {
    const links = (await this.table(linkStoreName(r))
      .where(LINK_SOURCE_KEY)
      .anyOf([...ownerIds])
      .toArray()) as unknown as LinkRecord[];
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
    const records = await this.table(entityStoreName(source))
      .where(propertyKey(p))
      .anyOf([...ownerIds])
      .toArray();
    const result = new Map<number, Identified[]>(ownerIds.map((id) => [id, []]));
    for (const record of records) {
      result.get(recordTargetId(record, p))!.push(this.store.materialize(source, record));
    }
    return result;
  }

  async getByIds(entity: EntityModel, ids: readonly number[]): Promise<Map<number, Identified>> {
    const unique = [...new Set(ids)];
    const result = new Map<number, Identified>();
    if (unique.length === 0) return result;
    const records = await this.table(entityStoreName(entity)).bulkGet(unique);
    records.forEach((record, i) => {
      if (record) result.set(unique[i], this.store.materialize(entity, record));
    });
    return result;
  }

  /** Loads the relations named in `spec` for all objects at once, level by level. */
  async loadRelations(
    entity: EntityModel,
    objs: readonly Identified[],
    spec: LoadSpec,
  ): Promise<void> {
    for (const [field, sub] of Object.entries(spec)) {
      if (!sub) continue;
      const { targetEntity, items } = await this._loadRelation(entity, objs, field);
      if (sub !== true && items.length > 0) await this.loadRelations(targetEntity, items, sub);
    }
  }

  private async _loadRelation(
    entity: EntityModel,
    objs: readonly Identified[],
    field: string,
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
    const items = objs.flatMap((o) => toManyOf(o, field).items);
    return { targetEntity, items: [...new Set(items)] };
  }

  /** The records of `entity` that match, in ascending id order. */
  async queryRecords(entity: EntityModel, query: Query<unknown>): Promise<StoredRecord[]> {
    const table = this.table(entityStoreName(entity));
    const idKey = propertyKey(idProperty(entity));
    let records: StoredRecord[] | undefined;
    for (const [field, sub] of Object.entries(query.link ?? {})) {
      if (!sub) continue;
      const p = toOneProperty(entity, field);
      const target = this.store.entity(p.target!);
      const targetIdKey = propertyKey(idProperty(target));
      const ids = (await this.queryRecords(target, sub as Query<unknown>)).map(
        (r) => r[targetIdKey] as number,
      );
      if (records === undefined) {
        records = ids.length > 0 ? await table.where(propertyKey(p)).anyOf(ids).toArray() : [];
      } else {
        const wanted = new Set(ids);
        records = records.filter((r) => wanted.has(recordTargetId(r, p)));
      }
    }

    const conditions = Object.entries(query.where ?? {})
      .filter((entry): entry is [string, IntCondition] => entry[1] !== undefined)
      .map(([field, c]) => {
        const p = integerProperty(entity, field);
        return { key: propertyKey(p), indexed: p.type === PropertyType.relation, b: bounds(c) };
      });
    if (records === undefined) {
      const onId = conditions.find((c) => c.key === idKey);
      // The to-one indexes leave out 0, so only an equality with another id can use one.
      const onTarget = conditions.find((c) => c.indexed && isSingle(c.b) && c.b.lo !== 0);
      if (onTarget && !onId) {
        records = await table.where(onTarget.key).equals(onTarget.b.lo).toArray();
      } else if (onId) {
        const { lo, loInc, hi, hiInc } = onId.b;
        records =
          lo < hi || (lo === hi && loInc && hiInc)
            ? await table.where(idKey).between(lo, hi, loInc, hiInc).toArray()
            : [];
      } else {
        records = await table.toArray();
      }
    }
    return records
      .filter((r) => conditions.every((c) => within(numberAt(r, c.key), c.b)))
      .sort((a, b) => (a[idKey] as number) - (b[idKey] as number));
  }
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
    return this._loaded(
      (await this._table.toArray()).map((r) => this._make(r)),
      load,
    );
  }

  async query(query: Query<T>, load?: Load<T>): Promise<T[]> {
    const records = await this._tx.queryRecords(this._entity, query as Query<unknown>);
    return this._loaded(
      records.map((r) => this._make(r)),
      load,
    );
  }

  async count(query?: Query<T>): Promise<number> {
    if (!query) return this._table.count();
    return (await this._tx.queryRecords(this._entity, query as Query<unknown>)).length;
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
    const key = await this._tx.table(entityStoreName(entity)).put(toRecord(entity, obj));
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
