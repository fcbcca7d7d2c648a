import type { MarkerData } from './markerList';
import { shownText, textOf } from './markerText';

// A vehicle's popup: its content, built from the marker's latest data, and its close button as an
// operator hears it.

/** What the popup's close button is announced as (Leaflet's own says "Close popup"). */
export const CLOSE_LABEL = 'Закрыть';

// An inert document: what it parses never runs, loads or reaches the page.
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

/**
 * Names an opened popup's close button in Russian. Leaflet builds the button with its English
 * label the first time a popup opens, so this runs on every `popupopen` of the map, for the
 * popups of both renderers.
 */
export function nameCloseButton(popup: L.Popup): void {
  const button = popup.getElement()?.querySelector('.leaflet-popup-close-button');
  if (button && button.getAttribute('aria-label') !== CLOSE_LABEL) {
    button.setAttribute('aria-label', CLOSE_LABEL);
  }
}
