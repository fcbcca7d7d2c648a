/**
 * A one-pass reader of update documents. It checks that the whole text is one well-formed XML
 * document and, on the way, keeps only what the batch needs: the token and, for each location,
 * the texts of the elements it names. No tree is built, so a fleet's document reads in one scan.
 */

import { LOCATION_EVENT_FIELDS } from './locationEvent';

/** The names read inside a location: the id of its object, then the event's fields in order. */
export const LOCATION_FIELDS: readonly string[] = [
  'objectId',
  ...LOCATION_EVENT_FIELDS.map(([name]) => name),
];

/**
 * The trimmed texts of one location's elements, by their index in `LOCATION_FIELDS`: undefined
 * for a missing element, null for one that held elements or stood twice. Indexed rather than
 * named so that storing and reading them is one fast array access.
 */
export type LocationFields = readonly (string | null | undefined)[];

export interface UpdateDocument {
  /** Null when the token element is missing, held elements or stood more than once. */
  readonly token: string | null;
  readonly locations: readonly LocationFields[];
}

/** A document needs four levels; far deeper nesting is refused rather than tracked. */
const MAX_DEPTH = 100;

const XML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

const NAMED_REFERENCES: readonly (readonly [RegExp, { search: string; value: string }])[] = [
  'lt',
  'gt',
  'quot',
  'apos',
  'amp',
].map((name) => [
  new RegExp(`&${name};`, 'g'),
  { search: `&${name};`, value: XML_ENTITIES[name] ?? '' },
]);

const REFERENCE = /&(?:#x([0-9a-fA-F]{1,8})|#([0-9]{1,10})|(amp|lt|gt|quot|apos));/g;

/**
 * Resolves the five predefined entities and character references in one pass, so "&amp;quot;"
 * reads as "&quot;" and stays for the map page to resolve. Entities a DOCTYPE declares are never
 * expanded: their references stay as written, which also defeats expansion bombs.
 */
export function decodeXmlText(text: string): string {
  if (text.indexOf('&') === -1) return text;
  if (text.indexOf('&#') !== -1) {
    return text.replace(REFERENCE, (whole, hex?: string, decimal?: string, name?: string) => {
      if (name !== undefined) return XML_ENTITIES[name] ?? whole;
      const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal ?? '', 10);
      return isXmlChar(code) ? String.fromCodePoint(code) : whole;
    });
  }
  // Without character references the entities can go one by one, "&amp;" last so that what it
  // gives is never read again: the same result as one pass, without a call per reference.
  let result = text;
  for (const [pattern, replacement] of NAMED_REFERENCES) {
    if (result.indexOf(replacement.search) !== -1)
      result = result.replace(pattern, replacement.value);
  }
  return result;
}

// What an element is to the batch, decided from its name and its parent's kind when it opens.
const IGNORED = 0;
const ROOT = 1;
const TOKEN = 2;
const LOCATIONS = 3;
const LOCATION = 4;
const FIELD = 5;

function fail(reason: string, at: number): never {
  throw new Error(`not XML: ${reason} at ${at}`);
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

function isNameStart(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    code === 0x5f ||
    code === 0x3a ||
    code >= 0xc0
  );
}

function isNameChar(code: number): boolean {
  return (
    isNameStart(code) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0xb7
  );
}

// One native match per name costs far less than a loop over its characters in an interpreter.
const NAME = /[A-Za-z_:\u00C0-\uFFFF][-\w.:\u00B7\u00C0-\uFFFF]*/y;

/** The end of the name that starts at `start`; fails when none starts there. */
function nameEnd(text: string, start: number): number {
  NAME.lastIndex = start;
  if (!NAME.test(text)) fail('expected a name', start);
  return NAME.lastIndex;
}

/** Checks every "&" of text[start, end) opens a reference with a name or a character code. */
function checkReferences(text: string, start: number, end: number): void {
  let at = text.indexOf('&', start);
  while (at !== -1 && at < end) {
    let cursor = at + 1;
    if (text.charCodeAt(cursor) === 0x23 /* # */) {
      cursor++;
      const hex = text.charCodeAt(cursor) === 0x78; /* x */
      if (hex) cursor++;
      const digitsStart = cursor;
      for (;;) {
        const code = text.charCodeAt(cursor);
        const digit =
          (code >= 0x30 && code <= 0x39) ||
          (hex && ((code >= 0x61 && code <= 0x66) || (code >= 0x41 && code <= 0x46)));
        if (!digit) break;
        cursor++;
      }
      if (cursor === digitsStart) fail('bad character reference', at);
    } else {
      cursor = nameEnd(text, cursor);
    }
    if (cursor >= end || text.charCodeAt(cursor) !== 0x3b /* ; */) fail('bad reference', at);
    at = text.indexOf('&', cursor + 1);
  }
}

/** Index just past `terminator`, searched from `from`; fails for a cut-off construct. */
function pastTerminator(text: string, from: number, terminator: string, what: string): number {
  const at = text.indexOf(terminator, from);
  if (at === -1) fail(`unterminated ${what}`, from);
  return at + terminator.length;
}

/** Index just past a quoted literal that starts at `start`. */
function pastQuoted(text: string, start: number): number {
  const quote = text[start];
  if (quote !== '"' && quote !== "'") fail('expected a quoted value', start);
  return pastTerminator(text, start + 1, quote, 'literal');
}

const EXTERNAL_ID = /\s(?:SYSTEM|PUBLIC)\s/;

/**
 * Skips a DOCTYPE that starts at `start` and returns the index past it. Declared entities are
 * never expanded; one that points outside the document is refused.
 */
function pastDoctype(text: string, start: number): number {
  let at = start + '<!DOCTYPE'.length;
  for (;;) {
    if (at >= text.length) fail('unterminated DOCTYPE', start);
    const char = text[at];
    if (char === '>') return at + 1;
    if (char === '"' || char === "'") at = pastQuoted(text, at);
    else if (char === '[') break;
    else at++;
  }
  at++;
  for (;;) {
    if (at >= text.length) fail('unterminated DOCTYPE', start);
    const char = text[at];
    if (char === ']') break;
    if (text.startsWith('<!--', at)) {
      at = pastTerminator(text, at + 4, '-->', 'comment');
    } else if (text.startsWith('<?', at)) {
      at = pastTerminator(text, at + 2, '?>', 'processing instruction');
    } else if (text.startsWith('<!', at)) {
      const declarationStart = at;
      // The declaration with its quoted literals emptied, built from slices: a character at a
      // time would cost far more than the declaration's length on a long one.
      const pieces: string[] = [];
      at += 2;
      let pieceStart = at;
      for (;;) {
        if (at >= text.length) fail('unterminated declaration', declarationStart);
        const inner = text[at];
        if (inner === '>') break;
        if (inner === '"' || inner === "'") {
          pieces.push(text.slice(pieceStart, at));
          at = pastQuoted(text, at);
          pieceStart = at;
        } else {
          at++;
        }
      }
      pieces.push(text.slice(pieceStart, at));
      const bare = pieces.join(' "" ');
      at++;
      if (bare.startsWith('ENTITY') && EXTERNAL_ID.test(bare)) {
        fail('external entity', declarationStart);
      }
    } else if (char === '%' || isSpace(text.charCodeAt(at))) {
      at++;
    } else if (isNameChar(text.charCodeAt(at)) || char === ';') {
      at++;
    } else {
      fail('unexpected character in DOCTYPE', at);
    }
  }
  at++;
  while (isSpace(text.charCodeAt(at))) at++;
  if (text[at] !== '>') fail('unterminated DOCTYPE', start);
  return at + 1;
}

/** The indices in `LOCATION_FIELDS` of the names of each length. */
const FIELDS_BY_LENGTH: number[][] = [];
LOCATION_FIELDS.forEach((name, index) => (FIELDS_BY_LENGTH[name.length] ??= []).push(index));

/** The index in `LOCATION_FIELDS` of the name text[start, end), or -1. */
function fieldAt(text: string, start: number, end: number): number {
  const candidates = FIELDS_BY_LENGTH[end - start];
  if (candidates === undefined) return -1;
  for (let i = 0; i < candidates.length; i++) {
    const field = candidates[i] as number;
    if (text.startsWith(LOCATION_FIELDS[field] as string, start)) return field;
  }
  return -1;
}

const NO_FIELDS: readonly undefined[] = LOCATION_FIELDS.map(() => undefined);

function emptyFields(): (string | null | undefined)[] {
  return NO_FIELDS.slice();
}

/** The whole-document state of one read; a record rather than closed-over variables for speed. */
interface ReadState {
  readonly text: string;
  readonly names: string[];
  readonly kinds: number[];
  depth: number;
  rootSeen: boolean;
  rootDone: boolean;
  rootHasElements: boolean;
  tokenCount: number;
  token: string | null;
  locationsCount: number;
  locations: LocationFields[];
  pending: LocationFields[];
  blockHasElements: boolean;
  fields: (string | null | undefined)[];
  locationHasElements: boolean;
  captured: string;
  capturedHasElements: boolean;
  /** Index of the next "&" at or after the scan, or the text's length. */
  nextAmpersand: number;
}

function openElement(state: ReadState, nameStart: number, nameEnd: number, tagStart: number): void {
  const { text, depth } = state;
  if (depth === MAX_DEPTH) fail('elements nested too deep', tagStart);
  const length = nameEnd - nameStart;
  let kind = IGNORED;
  let name: string | undefined;
  if (depth === 0) {
    if (length !== 6 || !text.startsWith('update', nameStart))
      throw new Error('no <update> element');
    state.rootSeen = true;
    kind = ROOT;
    name = 'update';
  } else {
    const parent = state.kinds[depth - 1];
    if (parent === LOCATION) {
      state.locationHasElements = true;
      const field = fieldAt(text, nameStart, nameEnd);
      if (field !== -1) {
        name = LOCATION_FIELDS[field];
        kind = FIELD;
        state.captured = '';
        state.capturedHasElements = false;
      }
    } else if (parent === LOCATIONS) {
      state.blockHasElements = true;
      if (length === 8 && text.startsWith('location', nameStart)) {
        kind = LOCATION;
        name = 'location';
        state.fields = emptyFields();
        state.locationHasElements = false;
      }
    } else if (parent === ROOT) {
      state.rootHasElements = true;
      if (length === 5 && text.startsWith('token', nameStart)) {
        kind = TOKEN;
        name = 'token';
        state.captured = '';
        state.capturedHasElements = false;
      } else if (length === 15 && text.startsWith('locationsUpdate', nameStart)) {
        kind = LOCATIONS;
        name = 'locationsUpdate';
        state.pending = [];
        state.blockHasElements = false;
      }
    } else if (parent === TOKEN || parent === FIELD) {
      state.capturedHasElements = true;
    }
  }
  state.names[depth] = name ?? text.slice(nameStart, nameEnd);
  state.kinds[depth] = kind;
  state.depth = depth + 1;
}

function closeElement(state: ReadState): void {
  const depth = state.depth - 1;
  state.depth = depth;
  const kind = state.kinds[depth];
  if (kind === FIELD) {
    const field = LOCATION_FIELDS.indexOf(state.names[depth] as string);
    const { fields } = state;
    // Values are never undefined, so a defined one means the element stood twice.
    fields[field] =
      state.capturedHasElements || fields[field] !== undefined ? null : state.captured.trim();
  } else if (kind === LOCATION) {
    if (state.locationHasElements) state.pending.push(state.fields);
  } else if (kind === LOCATIONS) {
    state.locationsCount++;
    state.locations = state.locationsCount === 1 && state.blockHasElements ? state.pending : [];
  } else if (kind === TOKEN) {
    state.tokenCount++;
    state.token = state.capturedHasElements ? null : state.captured.trim();
  } else if (kind === ROOT) {
    if (!state.rootHasElements) throw new Error('no <update> element');
    state.rootDone = true;
  }
}

function readCharacterData(state: ReadState, start: number, end: number): void {
  const { text } = state;
  if (state.depth === 0) {
    for (let i = start; i < end; i++) {
      if (!isSpace(text.charCodeAt(i))) fail('text outside the root', i);
    }
    return;
  }
  let hasReference = false;
  if (state.nextAmpersand < end) {
    checkReferences(text, start, end);
    hasReference = true;
    const next = text.indexOf('&', end);
    state.nextAmpersand = next === -1 ? text.length : next;
  }
  const kind = state.kinds[state.depth - 1];
  if (kind === FIELD || kind === TOKEN) {
    const raw = text.slice(start, end);
    const piece = hasReference ? decodeXmlText(raw) : raw;
    state.captured = state.captured === '' ? piece : state.captured + piece;
  }
}

// A field as the server writes it, matched whole: one native match instead of three steps.
const LEAF = /<([A-Za-z_:\u00C0-\uFFFF][-\w.:\u00B7\u00C0-\uFFFF]*)>([^<]*)<\/\1[ \t\r\n]*>/y;

/** Reads the text-only children of a location that follow one another from `start`. */
function pastLeaves(state: ReadState, start: number): number {
  const { text } = state;
  let at = start;
  for (;;) {
    LEAF.lastIndex = at;
    const leaf = LEAF.exec(text);
    if (leaf === null) return at;
    readLeaf(state, at, leaf[1] as string, leaf[2] as string);
    at = LEAF.lastIndex;
  }
}

/** A child of a location that holds only text, from its start tag to its end tag. */
function readLeaf(state: ReadState, start: number, name: string, raw: string): void {
  const { text, fields } = state;
  state.locationHasElements = true;
  const contentStart = start + name.length + 2;
  const contentEnd = contentStart + raw.length;
  let content = raw;
  if (state.nextAmpersand < contentEnd) {
    checkReferences(text, contentStart, contentEnd);
    const next = text.indexOf('&', contentEnd);
    state.nextAmpersand = next === -1 ? text.length : next;
    content = decodeXmlText(raw);
  }
  const field = fieldAt(text, start + 1, start + 1 + name.length);
  if (field !== -1) fields[field] = fields[field] !== undefined ? null : content.trim();
}

/** Index past the attributes and the end of a start tag, negated for one that closes itself. */
function pastStartTag(text: string, from: number, tagStart: number): number {
  let at = from;
  // A set, so that an element with a flood of attributes costs no more than their length.
  let attributes: Set<string> | undefined;
  for (;;) {
    const spaceStart = at;
    while (isSpace(text.charCodeAt(at))) at++;
    const code = text.charCodeAt(at);
    if (code === 0x3e /* > */) return at + 1;
    if (code === 0x2f /* / */ && text.charCodeAt(at + 1) === 0x3e) return -(at + 2);
    if (at >= text.length) fail('unterminated start tag', tagStart);
    if (at === spaceStart) fail('expected a space before an attribute', at);
    const attributeEnd = nameEnd(text, at);
    const attribute = text.slice(at, attributeEnd);
    at = attributeEnd;
    while (isSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at) !== 0x3d /* = */) fail(`attribute ${attribute} without value`, at);
    at++;
    while (isSpace(text.charCodeAt(at))) at++;
    at = pastQuoted(text, at);
    if (attributes === undefined) attributes = new Set([attribute]);
    else if (attributes.has(attribute)) fail(`attribute ${attribute} repeated`, at);
    else attributes.add(attribute);
  }
}

/**
 * Reads a whole update document. Fails on a text that is not one well-formed XML document (a
 * body cut off anywhere included), with "no <update> element" when the root is another element
 * or holds no elements. Attributes are checked for form and never read.
 */
export function readUpdateDocument(text: string): UpdateDocument {
  const length = text.length;
  const firstAmpersand = text.indexOf('&');
  const state: ReadState = {
    text,
    names: [],
    kinds: [],
    depth: 0,
    rootSeen: false,
    rootDone: false,
    rootHasElements: false,
    tokenCount: 0,
    token: null,
    locationsCount: 0,
    locations: [],
    pending: [],
    blockHasElements: false,
    fields: emptyFields(),
    locationHasElements: false,
    captured: '',
    capturedHasElements: false,
    nextAmpersand: firstAmpersand === -1 ? length : firstAmpersand,
  };
  let declarationAllowed = true;

  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (at < length) {
    const markupStart = text.indexOf('<', at);
    const textEnd = markupStart === -1 ? length : markupStart;
    if (textEnd > at) {
      readCharacterData(state, at, textEnd);
      declarationAllowed = false;
    }
    if (markupStart === -1) break;
    at = markupStart + 1;
    const next = text.charCodeAt(at);

    if (next === 0x2f /* / */) {
      const depth = state.depth;
      const expected = depth === 0 ? undefined : state.names[depth - 1];
      if (expected === undefined || !text.startsWith(expected, at + 1)) {
        fail('unexpected end tag', markupStart);
      }
      let close = at + 1 + expected.length;
      while (isSpace(text.charCodeAt(close))) close++;
      if (text.charCodeAt(close) !== 0x3e /* > */) fail('unexpected end tag', markupStart);
      at = close + 1;
      closeElement(state);
      continue;
    }

    if (next === 0x21 /* ! */) {
      if (text.startsWith('!--', at)) {
        at = pastTerminator(text, at + 3, '-->', 'comment');
      } else if (text.startsWith('![CDATA[', at)) {
        if (state.depth === 0) fail('CDATA outside the root', markupStart);
        const end = text.indexOf(']]>', at + 8);
        if (end === -1) fail('unterminated CDATA', markupStart);
        const kind = state.kinds[state.depth - 1];
        if (kind === FIELD || kind === TOKEN) state.captured += text.slice(at + 8, end);
        at = end + 3;
      } else if (text.startsWith('!DOCTYPE', at) && !state.rootSeen) {
        at = pastDoctype(text, markupStart);
      } else {
        fail('unexpected markup', markupStart);
      }
      if (state.nextAmpersand < at) {
        const following = text.indexOf('&', at);
        state.nextAmpersand = following === -1 ? length : following;
      }
      declarationAllowed = false;
      continue;
    }

    if (next === 0x3f /* ? */) {
      const targetEnd = nameEnd(text, at + 1);
      const target = text.slice(at + 1, targetEnd);
      if (target.toLowerCase() === 'xml' && !(declarationAllowed && markupStart <= 1)) {
        fail('misplaced XML declaration', markupStart);
      }
      at = pastTerminator(text, targetEnd, '?>', 'processing instruction');
      declarationAllowed = false;
      continue;
    }

    declarationAllowed = false;
    if (state.depth > 0 && state.kinds[state.depth - 1] === LOCATION) {
      const past = pastLeaves(state, markupStart);
      if (past !== markupStart) {
        at = past;
        continue;
      }
    }
    if (state.rootDone) fail('a second root element', markupStart);
    const end = nameEnd(text, at);
    let past: number;
    if (text.charCodeAt(end) === 0x3e /* > */) {
      past = end + 1;
    } else {
      past = pastStartTag(text, end, markupStart);
      // Attribute values may hold "&" too; the text check resumes after them.
      if (state.nextAmpersand < Math.abs(past)) {
        const following = text.indexOf('&', Math.abs(past));
        state.nextAmpersand = following === -1 ? length : following;
      }
    }
    openElement(state, at, end, markupStart);
    if (past < 0) {
      closeElement(state);
      at = -past;
    } else {
      at = state.kinds[state.depth - 1] === LOCATION ? pastLeaves(state, past) : past;
    }
  }

  if (!state.rootSeen || state.depth !== 0) fail('the document ends early', length);
  return { token: state.tokenCount === 1 ? state.token : null, locations: state.locations };
}
