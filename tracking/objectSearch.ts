import type { ObjectRecord } from '../api/objects';

/** Latin letters that plates share with Cyrillic ones (А В Е К М Н О Р С Т У Х), lower case. */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  a: 'а',
  b: 'в',
  e: 'е',
  k: 'к',
  m: 'м',
  h: 'н',
  o: 'о',
  p: 'р',
  c: 'с',
  t: 'т',
  y: 'у',
  x: 'х',
};
const LATIN_LOOK_ALIKE = /[abekmhopctyx]/g;
const WHITE_SPACE = /\s+/g;

/**
 * The form in which names and queries are compared: lower case, "ё" as "е", a Latin look-alike
 * as its Cyrillic letter, and no white space at all, so that a query's blank matches any white
 * space in a name (a line separator too) or none, as plates are typed "х166вх" and "Х 166 ВХ".
 */
export function searchKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(WHITE_SPACE, '')
    .replace(LATIN_LOOK_ALIKE, (letter) => LOOK_ALIKES[letter] ?? letter);
}

// Records are replaced whenever they change, so a key worked out once stays right.
const nameKeys = new WeakMap<ObjectRecord, string>();

function nameKey(record: ObjectRecord): string {
  let key = nameKeys.get(record);
  if (key === undefined) {
    // The server sends the name as text; anything else there is no name.
    key = typeof record.name === 'string' ? searchKey(record.name) : '';
    nameKeys.set(record, key);
  }
  return key;
}

/** The objects whose name holds the query, in their order; a blank query keeps them all. */
export function filterObjects(
  objects: readonly ObjectRecord[],
  query: string,
): readonly ObjectRecord[] {
  const needle = searchKey(query);
  if (needle === '') return objects;
  return objects.filter((record) => nameKey(record).includes(needle));
}
