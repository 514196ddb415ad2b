import Dexie, { type DexieOptions, type Transaction } from 'dexie';
import type { Identified } from '../model/relations';
import {
  dexieSchema,
  entityIndexes,
  entityStoreName,
  liveStores,
  propertyKey,
  schemaVersion,
  toOneProperties,
  type IndexLayout,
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
import { fromRecord, recordTargetId, toManyOf, toOneOf, type StoredRecord } from './records';
import type { Box, Load, Store, StoreTransaction } from './store';
import { Session } from './store_session';
import { WriteContext } from './write_context';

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

type ToOneLoader = (id: number) => Promise<Identified | undefined>;
type ToManyLoader = (ownerId: number) => Promise<Identified[]>;

/**
 * An index leaves out records that lack one of its keys, while a missing integer reads as 0.
 * Records written before a property existed may lack it, so on every layout upgrade the integer
 * properties of performance indexes are written as 0 where missing and no record drops out of
 * an index it belongs in. (A to-one of 0 is meant to be left out.)
 *
 * An index that holds every record of its store proves that none lacks its keys, and counting
 * an index costs little where visiting 150,000 records one by one took seconds: only the
 * integers no such index vouches for are looked for record by record.
 */
async function fillIndexedIntegers(model: StoreModel, trans: Transaction): Promise<void> {
  for (const e of model.entities) {
    const indexes = entityIndexes(model, e).map((index) => ({
      name: index.name,
      integers: index.properties.filter((p) => p.type === PropertyType.long).map(propertyKey),
    }));
    const keys = new Set(indexes.flatMap((i) => i.integers));
    if (keys.size === 0) continue;
    const table = trans.table(entityStoreName(e));
    const records = await table.count();
    for (const { name, integers } of indexes) {
      if (!integers.some((key) => keys.has(key))) continue;
      if ((await table.orderBy(name).count()) === records)
        for (const key of integers) keys.delete(key);
    }
    if (keys.size === 0) continue;
    await table.toCollection().modify((record: StoredRecord) => {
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
