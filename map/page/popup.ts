import type { MarkerData } from './iconLook';

// An inert document: what it parses never runs, loads or reaches the page.
const decodeArea = document.implementation.createHTMLDocument('').createElement('textarea');

export function decode(text: unknown): string {
  // A textarea's content is text with character references: the browser resolves them and
  // reads nothing else as markup.
  decodeArea.innerHTML = String(text);
  const value = decodeArea.textContent ?? '';
  decodeArea.textContent = '';
  return value;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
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
    popupLine(root, 'div', marker.time, 'muted');
  }
  if (typeof marker.address === 'string' && marker.address !== '') {
    popupLine(root, 'div', decode(marker.address), 'muted');
  }
  return root;
}
