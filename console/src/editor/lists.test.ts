/*
 * Runs move and remove on a three-entry list and its pictures, both changed in place, then
 * compares the order of the entries and the hash found at each picture path.
 */
import { describe, expect, it } from 'vitest';
import { move, remove } from './lists';

const picture = (hash: string) => ({ hash, width: 1, height: 1, contentType: 'image/png', url: '' });
/**
 * Position 0 gives s1 and sb1. The order within the array matters, because renumber pairs old and
 * new paths by their index in it.
 */
const pathsOf = (i: number) => [`img/servizi/p/s${i + 1}.png`, `img/servizi/g/sb${i + 1}.png`];

/**
 * Built anew on each call, since move and remove change what they are given.
 */
function services() {
  const list = ['A', 'B', 'C'];
  // C has no detail picture.
  const pictures: Record<string, ReturnType<typeof picture>> = {
    'img/servizi/p/s1.png': picture('a'),
    'img/servizi/g/sb1.png': picture('a2'),
    'img/servizi/p/s2.png': picture('b'),
    'img/servizi/g/sb2.png': picture('b2'),
    'img/servizi/p/s3.png': picture('c'),
  };
  return { list, pictures };
}

const shown = (pictures: Record<string, { hash: string }>) => Object.fromEntries(Object.entries(pictures).map(([p, v]) => [p, v.hash]).sort());

describe("pictures follow their entry's position", () => {
  // The order becomes [2, 0, 1]: C's lack of a detail picture travels with it, so sb1 ends up
  // absent.
  it('a move takes the pictures of the moved entry and of those it passes', () => {
    const { list, pictures } = services();
    move(list, 2, 0, pictures, pathsOf);
    expect(list).toEqual(['C', 'A', 'B']);
    expect(shown(pictures)).toEqual({
      'img/servizi/g/sb2.png': 'a2', 'img/servizi/g/sb3.png': 'b2',
      'img/servizi/p/s1.png': 'c', 'img/servizi/p/s2.png': 'a', 'img/servizi/p/s3.png': 'b',
    });
  });

  it('a removal drops the entry\'s pictures and moves the later ones up', () => {
    const { list, pictures } = services();
    remove(list, 0, pictures, pathsOf);
    expect(list).toEqual(['B', 'C']);
    expect(shown(pictures)).toEqual({ 'img/servizi/g/sb1.png': 'b2', 'img/servizi/p/s1.png': 'b', 'img/servizi/p/s2.png': 'c' });
  });

  // Targets -1 and 3 fall outside 0 to 2.
  it('a move past either end changes nothing', () => {
    const { list, pictures } = services();
    move(list, 0, -1, pictures, pathsOf);
    move(list, 2, 3, pictures, pathsOf);
    expect(list).toEqual(['A', 'B', 'C']);
    expect(shown(pictures)).toEqual(shown(services().pictures));
  });
});
