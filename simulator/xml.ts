import { EVENT_FIELDS, type LocationEvent } from './fleet';

// Characters XML 1.0 cannot carry at all: they become U+FFFD so that the document stays readable.
const NOT_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text as element content: markup characters escaped, so "&quot;" travels as "&amp;quot;". */
export function escapeXmlText(text: string): string {
  return text
    .replace(NOT_XML, '\ufffd')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#13;');
}

function fieldText(value: number | string): string {
  return typeof value === 'number' ? String(value) : escapeXmlText(value);
}

/** One location element: the object id, then each present field as its own child element. */
export function locationXml(objectId: number, event: LocationEvent): string {
  let xml = `<location><objectId>${objectId}</objectId>`;
  for (const field of EVENT_FIELDS) {
    const value = event[field];
    if (value !== undefined) xml += `<${field}>${fieldText(value)}</${field}>`;
  }
  return `${xml}</location>`;
}

export function updateDocument(token: string, locations: readonly string[]): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<update><token>${escapeXmlText(token)}</token>` +
    `<locationsUpdate>${locations.join('')}</locationsUpdate></update>`
  );
}
