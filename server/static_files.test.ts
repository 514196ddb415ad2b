/*
 * Checks `resolveInside` on path strings alone; the root need not exist, since the function never
 * reads the disk.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { resolveInside } from './static_files';

describe('resolveInside', () => {
  const root = path.resolve('/srv/media');
  it.each([
    ['/edu/a.mp3', path.join(root, 'a.mp3')],
    ['/edu/sub/b%20c.png', path.join(root, 'sub', 'b c.png')],
  ])('maps %s inside the root', (url, expected) => {
    expect(resolveInside(root, url, '/edu/')).toBe(expected);
  });
  // `%E0%A4%A` makes decoding throw, which becomes undefined, and `/other/a.mp3` already fails the
  // prefix test.
  it.each([
    '/edu/../secret',
    '/edu/%2e%2e/secret',
    '/edu/a/%2e%2e%2f%2e%2e%2fx',
    '/edu/..%5c..%5cx',
    '/edu/a%00.mp3',
    '/edu/%E0%A4%A',
    '/other/a.mp3',
  ])('refuses %s', (url) => {
    expect(resolveInside(root, url, '/edu/')).toBeUndefined();
  });
});
