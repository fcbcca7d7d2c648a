import type { MarkerData } from './look';

/**
 * Longest text the page shows, in UTF-16 code units: more than any screen holds in a label or a
 * popup line, and short enough that decoding or laying it out never blocks the page.
 */
const MAX_SHOWN_LENGTH = 500;

/** `text` as the page shows it: cut to `MAX_SHOWN_LENGTH` with an ellipsis when it is longer. */
function shownText(text: string): string {
  if (text.length <= MAX_SHOWN_LENGTH) return text;
  let end = MAX_SHOWN_LENGTH - 1;
  // A character outside the BMP is never cut in half.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}

// An inert document: what it parses never runs, loads or reaches the page. Made on first use, so
// that the drawing worker, which has no document, can share textOf.
let decodeArea: HTMLTextAreaElement | null = null;

/** The text with its character references resolved, cut to a length the page shows first. */
export function decode(text: unknown): string {
  decodeArea ??= document.implementation.createHTMLDocument('').createElement('textarea');
  // A textarea's content is text with character references: the browser resolves them and
  // reads nothing else as markup. A reference never decodes to more than it takes to write.
  decodeArea.innerHTML = shownText(String(text));
  const value = decodeArea.textContent ?? '';
  decodeArea.textContent = '';
  return value;
}

/** A name or other text from the host as the page shows it; anything but a string is none. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? shownText(value) : '';
}

function popupLine(parent: HTMLElement, tag: string, text: string, className?: string): void {
  const line = document.createElement(tag);
  if (className) line.className = className;
  line.textContent = text;
  parent.appendChild(line);
}

export function popupFor(marker: MarkerData): HTMLElement {
  const root = document.createElement('div');
  root.className = 'obj-popup';
  popupLine(root, 'b', textOf(marker.name));
  if (typeof marker.speed === 'number' && Number.isFinite(marker.speed)) {
    popupLine(root, 'div', 'Скорость: ' + Math.round(marker.speed) + ' км/ч');
  }
  if (typeof marker.time === 'string' && marker.time !== '') {
    popupLine(root, 'div', textOf(marker.time), 'muted');
  }
  if (typeof marker.address === 'string' && marker.address !== '') {
    popupLine(root, 'div', decode(marker.address), 'muted');
  }
  return root;
}
