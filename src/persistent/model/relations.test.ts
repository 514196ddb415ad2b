// @vitest-environment node
import { Book, Exercise } from './book';
import { RelationNotLoadedError } from './relations';

describe('relations in memory', () => {
  // The id is read from the held object each time, so it changes from 0 to 4 without the relation
  // being told. Assigning 9 drops that object; with no loader attached, the target then reads as
  // undefined and does not throw.
  it('to-one follows its target object, including the id it gets later', () => {
    const e = new Exercise();
    const b = new Book();
    expect(e.book.targetId).toBe(0);
    expect(e.book.target).toBeUndefined();
    e.book.target = b;
    expect(e.book.targetId).toBe(0);
    b.id = 4;
    expect(e.book.targetId).toBe(4);
    e.book.targetId = 9;
    expect(e.book.target).toBeUndefined();
    e.book.target = undefined;
    expect(e.book.targetId).toBe(0);
  });

  it('to-many keeps appended items in order', async () => {
    const b = new Book();
    const [e1, e2] = [new Exercise(), new Exercise()];
    b.exercises.add(e1);
    b.exercises.add(e2);
    expect(b.exercises.items).toEqual([e1, e2]);
    expect(b.exercises.length).toBe(2);
    expect([...b.exercises]).toEqual([e1, e2]);
    expect(await b.exercises.load()).toEqual([e1, e2]);
  });

  // An item added before loading waits in a separate list and is placed after the stored ones by
  // load(). The to-one half passes the attached id 3 to its loader, after which the target can be
  // read synchronously.
  it('an attached relation refuses synchronous use until loaded', async () => {
    const b = new Book();
    const stored = new Exercise();
    b.exercises._attach(() => Promise.resolve([stored]), b.id);
    expect(() => b.exercises.items).toThrow(RelationNotLoadedError);
    const added = new Exercise();
    b.exercises.add(added);
    expect(await b.exercises.load()).toEqual([stored, added]);

    const e = new Exercise();
    e.book._attach(3, (id) => Promise.resolve(Object.assign(new Book(), { id })));
    expect(e.book.isLoaded).toBe(false);
    expect(() => e.book.target).toThrow(RelationNotLoadedError);
    expect((await e.book.load())?.id).toBe(3);
    expect(e.book.target?.id).toBe(3);
  });
});
