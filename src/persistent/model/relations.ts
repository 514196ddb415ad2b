/** Anything the store keeps: its object id is 0 until it is first stored. */
export interface Identified {
  id: number;
}

/** Thrown when a relation of an object read from the store is used before it was loaded. */
export class RelationNotLoadedError extends Error {
  constructor(what: string) {
    super(
      `${what} has not been loaded from the store yet: await load() first, ` +
        'or have the repository read it with the relation loaded',
    );
    this.name = 'RelationNotLoadedError';
  }
}

/**
 * A reference to one object of another entity, by id (0 = none). The store attaches a loader
 * when it reads the owner; a target set in memory is simply held.
 */
export class ToOne<T extends Identified> {
  private _targetId = 0;
  private _target: T | undefined;
  private _loaded = true;
  private _loader: ((id: number) => Promise<T | undefined>) | undefined;

  /** The target's id; follows the target object, so it becomes its id once that is stored. */
  get targetId(): number {
    return this._target ? this._target.id : this._targetId;
  }

  set targetId(id: number) {
    if (id === this.targetId && this._loaded) return;
    this._targetId = id;
    this._target = undefined;
    this._loaded = id === 0 || this._loader === undefined;
  }

  /** True when `target` can be read without waiting. */
  get isLoaded(): boolean {
    return this._loaded || this.targetId === 0;
  }

  get target(): T | undefined {
    if (!this.isLoaded) throw new RelationNotLoadedError(`to-one target ${this._targetId}`);
    return this._target;
  }

  /** Setting a target that was never stored makes storing the owner store it first. */
  set target(target: T | undefined) {
    this._target = target;
    this._targetId = target ? target.id : 0;
    this._loaded = true;
  }

  async load(): Promise<T | undefined> {
    if (this.isLoaded) return this._target;
    const id = this._targetId;
    const loaded = await this._loader!(id);
    // Ignore a load that the owner's code overtook by setting another target meanwhile.
    if (!this._loaded && this._targetId === id) this._setLoaded(loaded);
    return this.target;
  }

  /** For the store: the target id read from a record, loading on demand through `loader`. */
  _attach(targetId: number, loader: (id: number) => Promise<T | undefined>): void {
    this._loader = loader;
    this._targetId = targetId;
    this._target = undefined;
    this._loaded = targetId === 0;
  }

  /** For the store: the target read for the current target id (undefined if it is gone). */
  _setLoaded(target: T | undefined): void {
    this._target = target;
    this._loaded = true;
  }

  /** For the store: the object set in memory, if any, so storing the owner can store it too. */
  _heldTarget(): T | undefined {
    return this._target;
  }
}

const NO_ITEMS = Object.freeze([]) as never[];

/**
 * An ordered list of objects of another entity. Standalone or a backlink of a to-one on the
 * target entity; which one is the store's business. Objects appended with `add` are stored and
 * linked when the owner is stored.
 */
export class ToMany<T extends Identified> {
  // Empty and loaded until something is added; the shared empty list is replaced, never changed.
  private _items: T[] | undefined = NO_ITEMS;
  // Made on the first add: thousands of objects read for a statistic never add anything.
  private _added: T[] | undefined;
  private _loader: ((ownerId: number) => Promise<T[]>) | undefined;
  private _ownerId = 0;

  get isLoaded(): boolean {
    return this._items !== undefined;
  }

  get items(): readonly T[] {
    if (this._items === undefined) throw new RelationNotLoadedError('to-many relation');
    return this._items;
  }

  get length(): number {
    return this.items.length;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }

  /** Appends; works before loading too (the stored items come first once loaded). */
  add(...objs: T[]): void {
    (this._added ??= []).push(...objs);
    if (this._items === NO_ITEMS) this._items = [];
    this._items?.push(...objs);
  }

  async load(): Promise<readonly T[]> {
    if (this._items === undefined) this._setLoaded(await this._loader!(this._ownerId));
    return this._items!;
  }

  /**
   * For the store: the relation of the object `ownerId` read from it, loading on demand. One
   * loader serves every owner, so reading thousands of objects makes no function per object.
   */
  _attach(loader: (ownerId: number) => Promise<T[]>, ownerId: number): void {
    this._loader = loader;
    this._ownerId = ownerId;
    this._items = undefined;
  }

  /** For the store: the stored items, followed by any appended while they were loading. */
  _setLoaded(stored: readonly T[]): void {
    if (this._items !== undefined) return;
    const added = this._added ?? [];
    const pending = new Set(added);
    this._items = [...stored.filter((o) => !pending.has(o)), ...added];
  }

  /** For the store: the objects appended since the last store of the owner. */
  _pending(): readonly T[] {
    return this._added ?? [];
  }

  /** For the store: the appended objects have been stored and linked. */
  _committed(objs: readonly T[]): void {
    const done = new Set(objs);
    this._added = this._added?.filter((o) => !done.has(o));
  }
}
