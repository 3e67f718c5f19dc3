// Moving and removing entries of the record's lists. Pictures follow the
// position of their entry (the third service's are s3.png and sb3.png), so a
// move or a removal moves the pictures of every entry it renumbers.

import type { DraftPicture } from '../api';

/** The picture paths of the entry at position `i` (from 0) of a list. */
export type PicturesOf = (i: number) => string[];

/**
 * Puts the pictures of the list's entries where their entries are now:
 * `order[to]` is the position, before the change, of the entry now at `to`.
 */
function renumber(pictures: Record<string, DraftPicture>, pathsOf: PicturesOf, order: readonly number[], oldLength: number): void {
  const before = Array.from({ length: oldLength }, (_, i) => pathsOf(i).map((path) => pictures[path]));
  for (let i = 0; i < oldLength; i++) for (const path of pathsOf(i)) delete pictures[path];
  order.forEach((from, to) => {
    pathsOf(to).forEach((path, k) => {
      const picture = before[from]?.[k];
      if (picture) pictures[path] = picture;
    });
  });
}

/** Moves the entry at `from` to `to`, with its pictures. */
export function move<T>(list: T[], from: number, to: number, pictures?: Record<string, DraftPicture>, pathsOf?: PicturesOf): void {
  if (to < 0 || to >= list.length || from === to) return;
  const order = list.map((_, i) => i);
  const [entry] = list.splice(from, 1);
  list.splice(to, 0, entry!);
  const [index] = order.splice(from, 1);
  order.splice(to, 0, index!);
  if (pictures && pathsOf) renumber(pictures, pathsOf, order, list.length);
}

/** Removes the entry at `at`, and its pictures; the later entries' pictures move up one place. */
export function remove<T>(list: T[], at: number, pictures?: Record<string, DraftPicture>, pathsOf?: PicturesOf): void {
  const oldLength = list.length;
  const order = list.map((_, i) => i).filter((i) => i !== at);
  list.splice(at, 1);
  if (pictures && pathsOf) renumber(pictures, pathsOf, order, oldLength);
}
