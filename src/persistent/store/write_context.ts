import type { Identified } from '../model/relations';

/** What one outermost write transaction changed in memory, to keep or undo when it ends. */
export class WriteContext {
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
