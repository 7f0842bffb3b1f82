// The house rules: imports run only down the floors, no import circles, nothing the page reaches loads a Node
// module, and no file reads another's private members. What breaks a rule today is listed in
// architecture-exceptions.ts; a listed case that no longer occurs fails too, so the list only shrinks.
import { describe, expect, it } from 'vitest';
import { EXCEPTIONS } from './architecture-exceptions.ts';
import { readHouse } from './harness/house.ts';

const house = readHouse();

function sameSet(found: readonly string[], listed: readonly string[]): { unlisted: string[]; gone: string[] } {
  const listedSet = new Set(listed);
  const foundSet = new Set(found);
  return { unlisted: found.filter((f) => !listedSet.has(f)), gone: listed.filter((l) => !foundSet.has(l)) };
}

describe('the house', () => {
  it('imports run only down the floors', () => {
    expect(sameSet(house.upward, EXCEPTIONS.upward)).toEqual({ unlisted: [], gone: [] });
  });

  it('no import circles, type imports and import() included', () => {
    expect(sameSet(house.circles, EXCEPTIONS.circles)).toEqual({ unlisted: [], gone: [] });
  });

  it('nothing the page reaches loads a Node module', () => {
    expect(sameSet(house.nodeInPage, EXCEPTIONS.nodeInPage)).toEqual({ unlisted: [], gone: [] });
  });

  it('no file reads the private members of another', () => {
    expect(house.privateReads).toEqual(EXCEPTIONS.privateReads);
  });
});
