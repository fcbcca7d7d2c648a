/*
 * Checks that a search query and a name are brought to one form before they are compared. The
 * first table filters a list of one, the next group checks what `filterObjects` keeps of a whole
 * list, and the last test looks at the `searchKey` form directly.
 */
import type { ObjectRecord } from '../../api/objects';
import { filterObjects, searchKey } from '../objectSearch';

/**
 * `name` is taken as unknown and cast, so that a test can put a number, null or an array where the
 * type promises text.
 */
const named = (id: number, name: unknown): ObjectRecord => ({ id, name: name as string });

describe('a query finds a name', () => {
  it.each([
    ['камаз', 'КАМАЗ 43118 В901ВТ 177', true],
    ['  камаз  ', 'КАМАЗ 43118', true],
    ['\tкамаз\n', 'КАМАЗ 43118', true],
    ['ёлка', 'Елка 12', true],
    ['елка', 'Ёлка 12', true],
    // Plates typed with Latin letters, in either case, or found in a name written with them.
    ['X166', 'ПАЗ 3205 Х166ВХ 777', true],
    ['x166bx', 'ПАЗ 3205 Х166ВХ 777', true],
    ['АВЕКМНОРСТУХ', 'abekmhopctyx', true],
    ['abekmhopctyx', 'АВЕКМНОРСТУХ', true],
    // A blank matches any white space, or none.
    ['Х166ВХ777', 'ПАЗ 3205 Х166ВХ 777', true],
    ['х 166 вх 777', 'Х166ВХ777', true],
    ['ряд 2', 'Ряд\u20282', true],
    ['ряд 2', 'Ряд\u00a0\u00a02', true],
    ['ряд2', 'Ряд\u20292', true],
    // Letters without a Cyrillic look-alike stay themselves.
    ['volvo', 'Вольво', false],
    ['D', 'Д 123', false],
    ['трактор', 'КАМАЗ 43118', false],
  ])('"%s" in "%s": %s', (query, name, found) => {
    expect(filterObjects([named(1, name)], query)).toHaveLength(found ? 1 : 0);
  });
});

describe('the list', () => {
  const FLEET = [named(1, 'Б 1'), named(2, 'А 2'), named(3, 'Б 3')];

  it.each(['', '   ', '\u2028'])('is kept whole, the very same array, for %j', (query) => {
    expect(filterObjects(FLEET, query)).toBe(FLEET);
  });

  it('keeps the server order and takes a name that is not text for none', () => {
    // Turned into text, `['б']` would read 'б' and match, so its absence from the result shows
    // that such a name is not converted.
    const odd = [named(4, 42), named(5, null), named(6, { b: 'б' }), named(7, ['б'])];
    expect(filterObjects([...odd, ...FLEET], 'б').map((r) => r.id)).toEqual([1, 3]);
  });

  it('finds a replaced record by its new name', () => {
    const before = named(1, 'Старое имя');
    expect(filterObjects([before], 'новое')).toEqual([]);
    const after = { ...before, name: 'Новое имя' };
    expect(filterObjects([after], 'новое')).toEqual([after]);
  });
});

it('writes names and queries in one form', () => {
  expect(searchKey(' Х 166\u2028ВХ ')).toBe('х166вх');
  // Lower case, ё as е, and Latin A and B as the Cyrillic а and в.
  expect(searchKey('Ёж AB')).toBe('ежав');
});
