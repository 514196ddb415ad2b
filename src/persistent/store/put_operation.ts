import type { Table } from 'dexie';
import type { Identified } from '../model/relations';
import { entityStoreName, linkStoreName, toOneProperties, type LinkRecord } from './layout';
import type { EntityModel, PropertyModel, StandaloneRelationModel } from './model';
import { toManyOf, toOneOf, toRecord, type StoredRecord } from './records';
import type { WriteContext } from './write_context';

/** What a put needs of the transaction it runs in. */
export interface PutSession {
  readonly store: {
    entity(name: string): EntityModel;
    attachToOne(obj: Identified, p: PropertyModel, targetId: number): void;
  };
  table(name: string): Table<StoredRecord, number>;
}

/**
 * One put or putMany: stores the objects with every never-stored object they reach through
 * their relations, then the links. Runs inside a write transaction.
 */
export class PutOperation {
  /** Each object written in this operation and the to-one ids its record was written with. */
  private readonly _written = new Map<Identified, { entity: EntityModel; toOnes: string }>();
  private readonly _links: {
    relation: StandaloneRelationModel;
    owner: Identified;
    items: Identified[];
  }[] = [];

  constructor(
    private readonly _tx: PutSession,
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
