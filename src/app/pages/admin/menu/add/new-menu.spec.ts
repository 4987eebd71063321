/*
 * Table tests for the two helpers of the menu add page: the duplicate check and the choice of the
 * new id.
 */
import { describe, expect, it } from 'vitest';
import { nextMenuId, titleExists } from './new-menu';

const defaults = [
  { id: 0, title: 'AUTRE' },
  { id: 1, title: 'DAWRA' },
  { id: 2, title: 'FATAWAS' },
  { id: 3, title: 'TAFSIR' },
  { id: 4, title: 'ÉTUDES' },
];

describe('duplicate menu titles', () => {
  // 'études' matches 'ÉTUDES' because lower-casing also covers accented capitals.
  it.each([
    ['dawra', true],
    ['DaWrA', true],
    [' DAWRA', false],
    ['DAWRA ', false],
    ['études', true],
    ['etudes', false],
    ['tafsir 2', false],
  ])('%j exists: %s', (title, exists) => {
    expect(titleExists(defaults, title)).toBe(exists);
  });
});

describe('new menu id', () => {
  // The text id '3' must be read as a number to give 4. The empty list needs its own answer, since
  // `Math.max()` without arguments is -Infinity.
  it.each([
    [defaults, 5],
    [
      [
        { id: 0, title: 'A' },
        { id: 1, title: 'B' },
        { id: 7, title: 'C' },
      ],
      8,
    ],
    [
      [
        { id: 7, title: 'C' },
        { id: 0, title: 'A' },
      ],
      8,
    ],
    [[{ id: '3' as unknown as number, title: 'A' }], 4],
    [[], 0],
  ])('%j gives %i', (menus, id) => {
    expect(nextMenuId(menus)).toBe(id);
  });
});
