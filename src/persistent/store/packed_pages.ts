import type { Table } from 'dexie';
import { idProperty, PropertyType, type EntityModel } from './model';
import { propertyKey } from './layout';
import type { StoredRecord } from './records';

// IndexedDB pays per record read, and then per byte: thousands of small records cost far more
// than the same numbers in a few large ones. Entities whose properties are all integers are
// therefore also kept packed. A page holds the objects of PAGE_ROWS consecutive ids: a flag per
// slot telling whether it holds one, and a column per property other than the id, each in the
// narrowest typed array that holds the page's values (a small score takes one byte, a time
// eight). Every property is there, so the objects read from pages equal those read from records.

export const PAGE_ROWS = 1024;

/** Reading one page costs about as much as reading this many records one by one. */
export const PAGE_READ_COST = 32;

type ColumnArray = Uint8Array | Uint16Array | Int32Array | Float64Array;

/** Keyed by `page`, the layout's PAGE_KEY. */
export interface PackedPage {
  page: number;
  /** 1 where the slot holds an object. */
  present: Uint8Array;
  /** The properties but the id, in the model's order; slot k is the object of id page × PAGE_ROWS + k. */
  columns: ColumnArray[];
}

type PageTable = Table<PackedPage, number>;

interface Column {
  key: string;
  /** A to-one of 0 is left out of a record, as it is when the record is written. */
  toOne: boolean;
}

interface Layout {
  id: string;
  /** Every property but the id. */
  columns: Column[];
}

const layouts = new WeakMap<EntityModel, Layout>();

function layoutOf(entity: EntityModel): Layout {
  let layout = layouts.get(entity);
  if (!layout) {
    const id = idProperty(entity);
    layout = {
      id: propertyKey(id),
      columns: entity.properties
        .filter((p) => p !== id)
        .map((p) => ({ key: propertyKey(p), toOne: p.type === PropertyType.relation })),
    };
    layouts.set(entity, layout);
  }
  return layout;
}

function emptyPage(entity: EntityModel, page: number): PackedPage {
  return {
    page,
    present: new Uint8Array(PAGE_ROWS),
    columns: layoutOf(entity).columns.map(() => new Uint8Array(PAGE_ROWS)),
  };
}

type ColumnKind =
  Uint8ArrayConstructor | Uint16ArrayConstructor | Int32ArrayConstructor | Float64ArrayConstructor;

/** Narrowest first. */
const KINDS: readonly ColumnKind[] = [Uint8Array, Uint16Array, Int32Array, Float64Array];

function kindOf(column: ColumnArray): number {
  return KINDS.findIndex((Kind) => column instanceof Kind);
}

function widest(columns: readonly ColumnArray[]): ColumnKind {
  return KINDS[columns.reduce((k, c) => Math.max(k, kindOf(c)), 0)];
}

/** The narrowest kind that holds every integer from 0 up to `max`. */
function kindFor(max: number): ColumnKind {
  return KINDS.find((Kind) => fits(new Kind(0), max))!;
}

function fits(column: ColumnArray, v: number): boolean {
  if (column instanceof Float64Array) return true;
  if (column instanceof Int32Array) return v === (v | 0);
  return Number.isInteger(v) && v >= 0 && v <= (column instanceof Uint8Array ? 0xff : 0xffff);
}

/** A copy of the column in the narrowest wider array that also holds `v`. */
function widened(column: ColumnArray, v: number): ColumnArray {
  // Each kind holds every value of the narrower ones.
  for (const Kind of KINDS.slice(kindOf(column) + 1)) {
    const wider = new Kind(column.length);
    if (!fits(wider, v)) continue;
    wider.set(column);
    return wider;
  }
  throw new Error('unreachable: a float column holds every value');
}

function setRow(entity: EntityModel, page: PackedPage, record: StoredRecord): void {
  const layout = layoutOf(entity);
  const slot = (record[layout.id] as number) % PAGE_ROWS;
  page.present[slot] = 1;
  layout.columns.forEach((c, i) => {
    const value = record[c.key];
    const v = typeof value === 'number' ? value : 0;
    if (!fits(page.columns[i], v)) page.columns[i] = widened(page.columns[i], v);
    page.columns[i][slot] = v;
  });
}

/** The pages holding `records` (each with its id). */
export function packRecords(entity: EntityModel, records: readonly StoredRecord[]): PackedPage[] {
  const idKey = layoutOf(entity).id;
  const pages = new Map<number, PackedPage>();
  for (const r of records) {
    const n = Math.floor((r[idKey] as number) / PAGE_ROWS);
    let page = pages.get(n);
    if (!page) pages.set(n, (page = emptyPage(entity, n)));
    setRow(entity, page, r);
  }
  return [...pages.values()];
}

/**
 * The objects of an entity's pages as columns of values, object i in ascending id order when
 * the pages come in page order; read by column, without making records.
 */
export class PackedRows {
  /** The number of objects the pages hold. */
  readonly count: number;
  private readonly _keys: string[];
  private readonly _toOne: boolean[];
  private readonly _values: ColumnArray[];

  constructor(
    readonly entity: EntityModel,
    pages: readonly PackedPage[],
  ) {
    const layout = layoutOf(entity);
    this._keys = [layout.id, ...layout.columns.map((c) => c.key)];
    this._toOne = [false, ...layout.columns.map((c) => c.toOne)];
    const slots = pages.map(({ present }) => {
      const held: number[] = [];
      for (let slot = 0; slot < PAGE_ROWS; slot++) if (present[slot]) held.push(slot);
      return held;
    });
    this.count = slots.reduce((n, held) => n + held.length, 0);
    // Each column as narrow as its widest page, so that a long history costs little memory.
    const lastPage = pages.length > 0 ? pages[pages.length - 1].page : 0;
    const kinds = [
      kindFor((lastPage + 1) * PAGE_ROWS),
      ...layout.columns.map((_, k) => widest(pages.map((p) => p.columns[k]))),
    ];
    this._values = kinds.map((Kind) => new Kind(this.count));
    const [ids, ...columns] = this._values;
    let i = 0;
    pages.forEach((page, p) => {
      const held = slots[p];
      const first = page.page * PAGE_ROWS;
      for (let j = 0; j < held.length; j++) ids[i + j] = first + held[j];
      columns.forEach((column, k) => {
        const source = page.columns[k];
        // A full page is copied column by column in one go; others slot by slot.
        if (held.length === PAGE_ROWS) column.set(source, i);
        else for (let j = 0; j < held.length; j++) column[i + j] = source[held[j]];
      });
      i += held.length;
    });
  }

  /** The values of the property stored under `key` in a record, object by object. */
  values(key: string): ArrayLike<number> {
    const k = this._keys.indexOf(key);
    if (k < 0) throw new Error(`no column ${key}`);
    return this._values[k];
  }

  /** The id of the last object, 0 when there is none. */
  get lastId(): number {
    return this.count > 0 ? this._values[0][this.count - 1] : 0;
  }

  /** The record of object i. */
  record(i: number): StoredRecord {
    const record: StoredRecord = {};
    for (let k = 0; k < this._keys.length; k++) {
      const v = this._values[k][i];
      if (v !== 0 || !this._toOne[k]) record[this._keys[k]] = v;
    }
    return record;
  }

  records(): StoredRecord[] {
    const records: StoredRecord[] = [];
    for (let i = 0; i < this.count; i++) records.push(this.record(i));
    return records;
  }
}

/**
 * Keeps the pages of one write transaction in step with the records it writes. A page is read
 * once per transaction and written back by `flush`; callers flush before they return, so later
 * reads in the same transaction see the pages as the records are.
 */
export class PageWriter {
  private readonly _pages = new Map<EntityModel, Map<number, Promise<PackedPage>>>();
  private readonly _dirty = new Map<EntityModel, Set<PackedPage>>();

  constructor(private readonly _table: (entity: EntityModel) => PageTable) {}

  async set(entity: EntityModel, record: StoredRecord): Promise<void> {
    const id = record[layoutOf(entity).id] as number;
    const page = await this._page(entity, Math.floor(id / PAGE_ROWS));
    setRow(entity, page, record);
    let dirty = this._dirty.get(entity);
    if (!dirty) this._dirty.set(entity, (dirty = new Set()));
    dirty.add(page);
  }

  /** The entity's records were all removed: so are its pages. */
  async clear(entity: EntityModel): Promise<void> {
    this._pages.delete(entity);
    this._dirty.delete(entity);
    await this._table(entity).clear();
  }

  async flush(): Promise<void> {
    const writes = [...this._dirty].map(([entity, pages]) =>
      this._table(entity).bulkPut([...pages]),
    );
    this._dirty.clear();
    await Promise.all(writes);
  }

  private _page(entity: EntityModel, n: number): Promise<PackedPage> {
    let pages = this._pages.get(entity);
    if (!pages) this._pages.set(entity, (pages = new Map()));
    let page = pages.get(n);
    if (!page) {
      // Shared as a promise so that two writes to one page in parallel change the same copy.
      page = this._table(entity)
        .get(n)
        .then((stored) => stored ?? emptyPage(entity, n));
      pages.set(n, page);
    }
    return page;
  }
}
