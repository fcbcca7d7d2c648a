// Texts from the host as the page shows them, in labels, titles and popups: plain code with no
// document, shared by the page and its drawing worker.

/**
 * Longest text the page shows, in UTF-16 code units: more than any screen holds in a label or a
 * popup line, and short enough that decoding or laying it out never blocks the page.
 */
const MAX_SHOWN_LENGTH = 500;

/** `text` cut to `MAX_SHOWN_LENGTH` with an ellipsis when it is longer. */
export function shownText(text: string): string {
  if (text.length <= MAX_SHOWN_LENGTH) return text;
  let end = MAX_SHOWN_LENGTH - 1;
  // A character outside the BMP is never cut in half.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}

/** A name or other text from the host as the page shows it; anything but a string is none. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? shownText(value) : '';
}

/** The label's text as the stylesheet shows it: white space collapsed, none at the ends. */
export function labelText(name: string): string {
  return name.replace(/[ \t\n\r\f]+/g, ' ').trim();
}
