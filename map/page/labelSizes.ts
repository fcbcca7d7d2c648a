import { labelText } from './markerText';

// The size of a page element label, worked out rather than read from the page's layout. Reading
// every label's size from the DOM made the browser lay out thousands of new elements in the
// middle of the pass. A label is one line of text, so its size is the text's width as canvas
// measures it in the label's font, with the stylesheet's padding, borders and width limits.

/** What a label's size follows, read from one label's computed style. */
interface LabelMetrics {
  context: CanvasRenderingContext2D;
  /** Padding and borders across and down, and the line's height, px. */
  across: number;
  down: number;
  line: number;
  minWidth: number;
  maxWidth: number;
  /** Whether min and max widths hold the padding and borders. */
  borderBox: boolean;
}

function cssPixels(value: string, fallback: number): number {
  return value.endsWith('px') ? parseFloat(value) : fallback;
}

export class LabelSizes {
  private readonly pane: HTMLElement | undefined;
  private context: CanvasRenderingContext2D | null = null;
  private metrics: LabelMetrics | null = null;

  /** Sizes of labels in `pane`, the markers' pane where they are shown. */
  constructor(pane: HTMLElement | undefined) {
    this.pane = pane;
  }

  /** Styles may change between lists: the next size is read afresh. */
  forget(): void {
    this.metrics = null;
  }

  // Read from a sample label put in the markers' pane for the moment: done before a list adds its
  // own labels, the read costs next to nothing, where a read after them would make the browser
  // style every new element first.
  /** Reads the styles now, unless they are known; call before a list adds its labels. */
  prepare(): void {
    if (this.metrics !== null || !this.pane) return;
    const wrap = document.createElement('div');
    wrap.className = 'obj-label-wrap';
    const sample = document.createElement('div');
    sample.className = 'obj-label';
    wrap.appendChild(sample);
    this.pane.appendChild(wrap);
    this.metrics = this.read(sample);
    wrap.remove();
  }

  private read(sample: HTMLElement): LabelMetrics | null {
    this.context ??= document.createElement('canvas').getContext('2d');
    const context = this.context;
    if (context === null) return null;
    const style = getComputedStyle(sample);
    const side = (a: string, b: string) =>
      cssPixels(style.getPropertyValue(`padding-${a}`), 0) +
      cssPixels(style.getPropertyValue(`padding-${b}`), 0) +
      cssPixels(style.getPropertyValue(`border-${a}-width`), 0) +
      cssPixels(style.getPropertyValue(`border-${b}-width`), 0);
    const fontSize = cssPixels(style.fontSize, 12);
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return {
      context,
      across: side('left', 'right'),
      down: side('top', 'bottom'),
      line: cssPixels(style.lineHeight, Math.round(fontSize * 1.2)),
      minWidth: cssPixels(style.minWidth, 0),
      maxWidth: cssPixels(style.maxWidth, Infinity),
      borderBox: style.boxSizing === 'border-box',
    };
  }

  /**
   * The size of a label showing `name`, in whole pixels as offsetWidth reads it (layout keeps
   * widths in 1/64 px and rounds the box); read from `element` where canvas cannot measure.
   */
  measure(name: string, element: HTMLElement): { w: number; h: number } {
    this.prepare();
    const metrics = this.metrics;
    if (metrics === null) return { w: element.offsetWidth, h: element.offsetHeight };
    const text = labelText(name);
    const content = Math.ceil(metrics.context.measureText(text).width * 64) / 64;
    const { across, borderBox } = metrics;
    const min = borderBox ? metrics.minWidth : metrics.minWidth + across;
    const max = borderBox ? metrics.maxWidth : metrics.maxWidth + across;
    return {
      w: Math.round(Math.max(Math.min(content + across, max), min)),
      // An empty label has no line, only its padding and borders.
      h: Math.round(text === '' ? metrics.down : metrics.down + metrics.line),
    };
  }
}
