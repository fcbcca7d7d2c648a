/**
 * Update documents of hostile shapes, each made at a chosen size `n`: what a broken or malicious
 * server could send to make a reader work far harder than the length of its answer. A reader is
 * linear when ten times `n` costs about ten times the time.
 */
export interface AdversarialShape {
  readonly name: string;
  /** Whether the document is well formed: read, or refused as not XML. */
  readonly outcome: 'read' | 'refused';
  /** The document for size `n` (pieces, elements, characters…, as the shape says). */
  make(n: number): string;
}

/** The smallest power of two `n` whose document is at least `length` characters long. */
export function sizeFor(shape: AdversarialShape, length: number): number {
  // The size doubles from 1, so the result can overshoot. The "empty locations" document has 110
  // characters plus 11 for each n, so a length of 1000 passes over 64 (814 characters) and stops
  // at 128 (1518). The shape's document must grow with n, or the loop would not end.
  let n = 1;
  while (shape.make(n).length < length) n *= 2;
  return n;
}

/**
 * HEAD leaves update and locationsUpdate open and TAIL closes both, so whatever stands between
 * them is read as the content of the locations block.
 */
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<update><token>0001</token><locationsUpdate>';
const TAIL = '</locationsUpdate></update>';

/** One location whose address element holds `inner`. */
const inAddress = (inner: string) =>
  `${HEAD}<location><objectId>1</objectId><lat>1</lat><lng>2</lng><address>${inner}</address></location>${TAIL}`;

/** `piece(i)` for i from 0 to n - 1, joined. */
function repeat(n: number, piece: (i: number) => string): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(piece(i));
  return parts.join('');
}

export const ADVERSARIAL_SHAPES: readonly AdversarialShape[] = [
  {
    name: 'attributes on one element',
    outcome: 'read',
    // Numbering keeps the names different (a0, a1, a2…), since XML forbids a repeated attribute on
    // one element. A duplicate check that compares each name with all earlier ones turns quadratic
    // here.
    make: (n) => `${HEAD}<location${repeat(n, (i) => ` a${i}="1"`)}></location>${TAIL}`,
  },
  {
    name: 'the same attribute repeated',
    outcome: 'refused',
    // A single attribute is legal, so the refusal holds from n = 2.
    make: (n) => `${HEAD}<location${repeat(n, () => ' a="1"')}></location>${TAIL}`,
  },
  {
    name: 'long attribute names',
    outcome: 'read',
    make: (n) => `${HEAD}<location a${'x'.repeat(n)}="1" b${'x'.repeat(n)}="2"></location>${TAIL}`,
  },
  {
    name: 'elements nested deep, again and again',
    outcome: 'read',
    // Each tower closes before the next one opens, so the depth stays at 92, counting update and
    // locationsUpdate, while n only adds towers.
    make: (n) => `${HEAD}${repeat(n, () => `${'<x>'.repeat(90)}${'</x>'.repeat(90)}`)}${TAIL}`,
  },
  {
    name: 'nesting past the depth limit',
    outcome: 'refused',
    // The tags balance at any n, so it takes a depth limit to refuse this, and n must be large
    // enough to pass it.
    make: (n) => `${HEAD}${'<x>'.repeat(n)}${'</x>'.repeat(n)}${TAIL}`,
  },
  {
    name: 'one long element name',
    outcome: 'read',
    make: (n) => {
      const name = `n${'x'.repeat(n)}`;
      return `${HEAD}<location><objectId>1</objectId><${name}>v</${name}></location>${TAIL}`;
    },
  },
  {
    name: 'long names in the leaves of a location',
    outcome: 'read',
    make: (n) => {
      const name = `n${'x'.repeat(n)}`;
      return `${HEAD}<location><objectId>1</objectId><${name} a="1">v</${name}></location>${TAIL}`;
    },
  },
  { name: 'entities in a field', outcome: 'read', make: (n) => inAddress('&amp;'.repeat(n)) },
  {
    name: 'character references in a field',
    outcome: 'read',
    make: (n) => inAddress('&#x41;&#66;'.repeat(n)),
  },
  {
    name: 'comments in a field',
    outcome: 'read',
    make: (n) => inAddress(repeat(n, () => 'a<!--c-->')),
  },
  {
    name: 'CDATA sections in a field',
    outcome: 'read',
    make: (n) => inAddress(repeat(n, () => '<![CDATA[a]]>')),
  },
  {
    name: 'processing instructions in a field',
    outcome: 'read',
    // An ampersand inside a processing instruction is not a reference, so a reader that expands
    // entities before it removes instructions would stumble on it.
    make: (n) => inAddress(repeat(n, () => 'a<?p &?>')),
  },
  { name: 'one long comment', outcome: 'read', make: (n) => inAddress(`<!--${'-x'.repeat(n)}-->`) },
  {
    name: 'ampersands in attribute values',
    outcome: 'read',
    make: (n) => `${HEAD}${repeat(n, (i) => `<x v${i % 4}="&amp;&lt;"/>`)}${TAIL}`,
  },
  {
    name: 'a DOCTYPE with many declarations',
    outcome: 'read',
    // The body is HEAD cut at its update tag, because an XML declaration may stand only at the
    // very start, ahead of the DOCTYPE.
    make: (n) =>
      `<?xml version="1.0"?>\n<!DOCTYPE update [${repeat(n, (i) => `<!ENTITY e${i} "v${i}">`)}]>` +
      `${HEAD.slice(HEAD.indexOf('<update>'))}${TAIL}`,
  },
  {
    name: 'one long DOCTYPE declaration',
    outcome: 'read',
    make: (n) =>
      `<!DOCTYPE update [<!ENTITY e "${'v'.repeat(n)}" ${'x'.repeat(n)}>]>` +
      `${HEAD.slice(HEAD.indexOf('<update>'))}${TAIL}`,
  },
  {
    name: 'unknown elements in a location',
    outcome: 'read',
    make: (n) =>
      `${HEAD}<location><objectId>1</objectId>${repeat(n, () => '<u>1</u>')}</location>${TAIL}`,
  },
  {
    name: 'a field repeated in a location',
    outcome: 'read',
    make: (n) =>
      `${HEAD}<location><objectId>1</objectId>${repeat(n, () => '<lat>1</lat>')}</location>${TAIL}`,
  },
  {
    name: 'elements inside a field',
    outcome: 'read',
    make: (n) => inAddress(repeat(n, () => 'a<b>c</b>')),
  },
  {
    name: 'empty locations',
    outcome: 'read',
    make: (n) => `${HEAD}${'<location/>'.repeat(n)}${TAIL}`,
  },
  {
    name: 'many location blocks',
    outcome: 'read',
    make: (n) =>
      `<update><token>1</token>${repeat(n, () => '<locationsUpdate><location><objectId>1</objectId></location></locationsUpdate>')}</update>`,
  },
  {
    name: 'white space between every tag',
    outcome: 'read',
    make: (n) =>
      `${HEAD}${repeat(n, () => '<location> \n\t <objectId> 1 </objectId> \r\n </location>\n')}${TAIL}`,
  },
  {
    name: 'one long number',
    outcome: 'read',
    // The closing x spoils the number only after all the digits (n = 3 gives 111x), which makes a
    // backtracking pattern retry from many positions.
    make: (n) => `${HEAD}<location><objectId>${'1'.repeat(n)}x</objectId></location>${TAIL}`,
  },
  {
    name: 'one long token',
    outcome: 'read',
    make: (n) => `<update><token>${' t'.repeat(n)}</token></update>`,
  },
  {
    name: 'a leaf that almost closes',
    outcome: 'refused',
    // The end tag may hold white space before its bracket, so the error shows only at the next
    // "<": n = 2 gives "<lat>1</lat <lat>1</lat " before the location closes.
    make: (n) => `${HEAD}<location>${repeat(n, () => '<lat>1</lat ')}</location>${TAIL}`,
  },
];
