import {
  ARROW_R,
  GROUP_FONT,
  LABEL_BACKGROUND,
  LABEL_FONT,
  LABEL_LINE,
  LABEL_MAX_WIDTH,
  LABEL_PADDING_X,
  LABEL_PADDING_Y,
  LABEL_RADIUS,
  LABEL_RING,
  LABEL_TEXT,
} from './constants';
import type { Look } from './iconLook';
import { groupRadius } from './fleetGroups';
import { labelText } from './markerText';
import { iconShadows, SILHOUETTE_R, type ShadowProfile } from './shadow';

// Drawing the fleet on a 2D canvas as the page's elements show it: icons from sprites made once
// per colour (disc, ring and dot) and per highlight (the shadows), with the arrow drawn turned on
// top; labels drawn as the stylesheet lays them out. Works on a worker's OffscreenCanvas as on a
// page's canvas.

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type SpriteCanvas = OffscreenCanvas | HTMLCanvasElement;
type SpriteImage = SpriteCanvas | ImageBitmap;

export function makeCanvas(width: number, height: number): SpriteCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * How every canvas of the fleet asks for its 2D context: kept in memory rather than accelerated,
 * sprites and surfaces alike. In a worker, WebKitGTK's accelerated canvas (Skia on GL) kills the
 * web process: SIGILL in the worker's thread while images are drawn over several tasks, SIGSEGV
 * in GL when the page that held such a canvas is replaced.
 */
export const CANVAS_2D: CanvasRenderingContext2DSettings = { willReadFrequently: true };

function context(canvas: SpriteCanvas): Context2D {
  return canvas.getContext('2d', CANVAS_2D) as Context2D;
}

/** A sprite and the device pixel of it that goes on the icon's centre. */
interface Sprite {
  image: SpriteImage;
  centre: number;
}

// Drawing from a canvas makes the browser take a snapshot of it each time; a finished sprite is
// frozen into an image once instead.
function freeze(canvas: SpriteCanvas): SpriteImage {
  return 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : canvas;
}

/** How far an icon's drawing with its shadows reaches from its centre, CSS px. */
export function iconReach(): number {
  const { plain, glowShadow } = iconShadows();
  return Math.ceil(Math.max(plain.radius + plain.dy, glowShadow.radius + glowShadow.dy));
}

function paintGradient(ctx: Context2D, p: ShadowProfile, centre: number, ratio: number): void {
  const cy = centre + p.dy * ratio;
  const gradient = ctx.createRadialGradient(centre, cy, 0, centre, cy, p.radius * ratio);
  const [r, g, b] = p.rgb;
  for (const stop of p.stops) {
    gradient.addColorStop(stop.at / p.radius, `rgba(${r},${g},${b},${stop.alpha})`);
  }
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 2 * centre, 2 * centre);
}

// The shadows as the page's styles paint them behind each icon: the same profiles in a square
// of the same side about the icon's centre.
function shadowSprite(profiles: ShadowProfile[], ratio: number): Sprite {
  const outer = profiles[0] as ShadowProfile;
  const side = 2 * Math.ceil(outer.radius + outer.dy);
  const centre = Math.ceil((side * ratio) / 2);
  const canvas = makeCanvas(2 * centre, 2 * centre);
  const ctx = context(canvas);
  for (const p of profiles) paintGradient(ctx, p, centre, ratio);
  return { image: freeze(canvas), centre };
}

export class IconPainter {
  readonly ratio: number;
  private readonly shadows: [Sprite, Sprite];
  private readonly discs = new Map<string, Sprite>();

  constructor(ratio: number) {
    this.ratio = ratio;
    const { plain, glow, glowShadow } = iconShadows();
    this.shadows = [shadowSprite([plain], ratio), shadowSprite([glowShadow, glow], ratio)];
  }

  // The disc in its colour with the white ring, and the dot of a standing object: what does not
  // turn with the azimuth.
  private disc(look: Look): Sprite {
    const key = look.moving ? look.color : look.color + '|' + look.scale;
    let sprite = this.discs.get(key);
    if (sprite) return sprite;
    const centre = Math.ceil(SILHOUETTE_R * this.ratio) + 2;
    const canvas = makeCanvas(2 * centre, 2 * centre);
    const ctx = context(canvas);
    ctx.setTransform(this.ratio, 0, 0, this.ratio, centre, centre);
    ctx.beginPath();
    ctx.arc(0, 0, DISC_R, 0, 2 * Math.PI);
    ctx.fillStyle = look.color;
    ctx.fill();
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = '#FFFFFF';
    ctx.stroke();
    if (!look.moving) {
      ctx.beginPath();
      ctx.arc(0, 0, Number((ARROW_R * Number(look.scale)).toFixed(2)), 0, 2 * Math.PI);
      ctx.fillStyle = '#FFFFFF';
      ctx.fill();
    }
    sprite = { image: freeze(canvas), centre };
    this.discs.set(key, sprite);
    return sprite;
  }

  /** Draws an icon centred on (x, y), CSS px of the canvas; the context's transform is identity. */
  draw(ctx: Context2D, x: number, y: number, look: Look, highlighted: boolean): void {
    const ratio = this.ratio;
    const dx = Math.round(x * ratio);
    const dy = Math.round(y * ratio);
    const shadow = this.shadows[highlighted ? 1 : 0];
    ctx.drawImage(shadow.image, dx - shadow.centre, dy - shadow.centre);
    const disc = this.disc(look);
    ctx.drawImage(disc.image, dx - disc.centre, dy - disc.centre);
    if (!look.moving) return;
    // The arrow of the drawing (16,7.5 21.5,21 16,17.8 10.5,21 about 16,16), scaled, then turned
    // clockwise by the azimuth as the drawing's group is.
    const s = Number(look.scale);
    const turn = (look.angle * Math.PI) / 180;
    const cos = Math.cos(turn) * ratio;
    const sin = Math.sin(turn) * ratio;
    ctx.setTransform(cos, sin, -sin, cos, dx, dy);
    ctx.beginPath();
    ctx.moveTo(0, -8.5 * s);
    ctx.lineTo(5.5 * s, 5 * s);
    ctx.lineTo(0, 1.8 * s);
    ctx.lineTo(-5.5 * s, 5 * s);
    ctx.closePath();
    ctx.fillStyle = '#FFFFFF';
    ctx.fill();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }
}

/** The icon's disc radius, CSS px, without its ring. */
const DISC_R = 13;

/**
 * Group marks: a disc in the freshest member's colour with the white ring and one shadow, baked
 * into a sprite per colour and size, and the number in white on it.
 */
export class GroupPainter {
  readonly ratio: number;
  private readonly sprites = new Map<string, Sprite>();
  private readonly shadow: ShadowProfile;

  constructor(ratio: number) {
    this.ratio = ratio;
    this.shadow = iconShadows().plain;
  }

  private sprite(color: string, radius: number): Sprite {
    const key = color + '|' + radius;
    let sprite = this.sprites.get(key);
    if (sprite) return sprite;
    const ratio = this.ratio;
    // The icons' shadow, grown with the disc.
    const more = radius - DISC_R;
    const grown: ShadowProfile = {
      ...this.shadow,
      radius: this.shadow.radius + more,
      stops: this.shadow.stops.map((stop) => ({ ...stop, at: stop.at + more })),
    };
    const centre = Math.ceil((grown.radius + grown.dy) * ratio) + 2;
    const canvas = makeCanvas(2 * centre, 2 * centre);
    const ctx = context(canvas);
    paintGradient(ctx, grown, centre, ratio);
    ctx.setTransform(ratio, 0, 0, ratio, centre, centre);
    ctx.beginPath();
    ctx.arc(0, 0, radius, 0, 2 * Math.PI);
    ctx.fillStyle = color;
    ctx.fill();
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = '#FFFFFF';
    ctx.stroke();
    sprite = { image: freeze(canvas), centre };
    this.sprites.set(key, sprite);
    return sprite;
  }

  /** Draws a group's mark centred on (x, y), CSS px of the canvas; the transform is identity. */
  draw(ctx: Context2D, x: number, y: number, count: number, color: string): void {
    const ratio = this.ratio;
    const dx = Math.round(x * ratio);
    const dy = Math.round(y * ratio);
    const sprite = this.sprite(color, groupRadius(count));
    ctx.drawImage(sprite.image, dx - sprite.centre, dy - sprite.centre);
    ctx.setTransform(ratio, 0, 0, ratio, dx, dy);
    ctx.font = GROUP_FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#FFFFFF';
    ctx.fillText(String(count), 0, 0.5);
    ctx.textAlign = 'start';
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }
}

function roundedRect(
  ctx: Context2D,
  x: number,
  y: number,
  width: number,
  height: number,
  corner: number,
): void {
  const radius = Math.min(corner, width / 2, height / 2);
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + width, y, x + width, y + height, radius);
  ctx.arcTo(x + width, y + height, x, y + height, radius);
  ctx.arcTo(x, y + height, x, y, radius);
  ctx.arcTo(x, y, x + width, y, radius);
  ctx.closePath();
}

/** The label's box: its background, and a ring of `ring` around it that takes no room. */
function paintBox(
  ctx: Context2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  ring: number,
): void {
  ctx.beginPath();
  roundedRect(ctx, x - ring, y - ring, width + 2 * ring, height + 2 * ring, radius + ring);
  roundedRect(ctx, x, y, width, height, radius);
  ctx.fillStyle = LABEL_RING;
  ctx.fill('evenodd');
  ctx.beginPath();
  roundedRect(ctx, x, y, width, height, radius);
  ctx.fillStyle = LABEL_BACKGROUND;
  ctx.fill();
}

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** Fractions of a device pixel that label sprites are made for. */
const STEPS = 16;

/** Measures and draws labels in the label's font. */
export class LabelPainter {
  private readonly measure: Context2D;
  private readonly ascent: number;
  private readonly descent: number;
  private ratio = 0;
  /** The label's rounded ends with their ring, per side and device-pixel fraction. */
  private readonly caps = new Map<string, Sprite>();

  constructor() {
    this.measure = context(makeCanvas(1, 1));
    this.measure.font = LABEL_FONT;
    const metrics = this.measure.measureText('Hg');
    this.ascent = metrics.fontBoundingBoxAscent ?? 11;
    this.descent = metrics.fontBoundingBoxDescent ?? 3;
  }

  /** The text's width in 1/64 px, as layout keeps it. */
  private contentWidth(text: string): number {
    return Math.ceil(this.measure.measureText(text).width * 64) / 64;
  }

  /** The label's size as the page's label pass measures it: whole pixels. */
  size(name: string): { w: number; h: number } {
    const text = labelText(name);
    const across = 2 * LABEL_PADDING_X;
    const w = Math.round(Math.min(this.contentWidth(text) + across, LABEL_MAX_WIDTH));
    // An empty label has no line, only its padding.
    return { w, h: text === '' ? 2 * LABEL_PADDING_Y : 2 * LABEL_PADDING_Y + LABEL_LINE };
  }

  /** Draws a label with its top-left corner at (left, top), CSS px; the transform is identity. */
  draw(ctx: Context2D, name: string, left: number, top: number, h: number): void {
    const ratio = this.ratio;
    let text = labelText(name);
    const room = LABEL_MAX_WIDTH - 2 * LABEL_PADDING_X;
    const content = this.contentWidth(text);
    // The box is as wide as its text (in layout's 1/64 px), up to the maximum.
    const width = Math.min(content + 2 * LABEL_PADDING_X, LABEL_MAX_WIDTH);
    if (content > room) text = this.cut(text, room);
    if (!this.box(ctx, left * ratio, top * ratio, width * ratio, h)) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintBox(ctx, left, top, width, h, LABEL_RADIUS, 1);
    }
    if (text !== '') {
      const leading = (LABEL_LINE - (this.ascent + this.descent)) / 2;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.fillStyle = LABEL_TEXT;
      ctx.fillText(text, left + LABEL_PADDING_X, top + LABEL_PADDING_Y + leading + this.ascent);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  // The box with its ring from two sprites of its rounded ends and rectangles between them, in
  // device pixels: anti-aliased paths cost many times as much, and the ends come in few kinds
  // (by the fraction of a pixel they start at). Answers false for a box too small for that.
  private box(ctx: Context2D, x0: number, y0: number, width: number, h: number): boolean {
    const ratio = this.ratio;
    const radius = LABEL_RADIUS * ratio;
    const height = h * ratio;
    const x1 = x0 + width;
    const left = this.cap('left', x0, y0);
    const right = this.cap('right', x1, y0);
    const from = Math.floor(x0) - left.centre + (left.image.width as number);
    const to = Math.floor(x1) - right.centre;
    if (h !== 2 * LABEL_PADDING_Y + LABEL_LINE || to < from || width < 2 * radius) return false;
    const top = Math.floor(y0) - (Math.ceil(ratio) + 1);
    ctx.drawImage(left.image, Math.floor(x0) - left.centre, top);
    ctx.drawImage(right.image, to, top);
    if (to > from) {
      ctx.fillStyle = LABEL_RING;
      ctx.fillRect(from, y0 - ratio, to - from, ratio);
      ctx.fillRect(from, y0 + height, to - from, ratio);
      ctx.fillStyle = LABEL_BACKGROUND;
      ctx.fillRect(from, y0, to - from, height);
    }
    return true;
  }

  // One rounded end, its ring and background as the stylesheet draws them, for an edge at a
  // given fraction of a device pixel. `centre` is where the sprite starts before the edge's pixel.
  private cap(side: 'left' | 'right', x: number, y: number): Sprite {
    const fx = Math.round((x - Math.floor(x)) * STEPS);
    const fy = Math.round((y - Math.floor(y)) * STEPS);
    const key = side + fx + '|' + fy;
    let sprite = this.caps.get(key);
    if (sprite) return sprite;
    const ratio = this.ratio;
    const radius = LABEL_RADIUS * ratio;
    const height = (2 * LABEL_PADDING_Y + LABEL_LINE) * ratio;
    const margin = Math.ceil(ratio) + 1;
    const width = margin + Math.ceil(radius) + 2;
    const canvas = makeCanvas(width, Math.ceil(height) + 2 * margin + 1);
    const ctx = context(canvas);
    // The whole box, long enough to run straight past the sprite's other side. A left end's edge
    // sits `margin` pixels into the sprite (room for the ring), a right end's as far from the
    // sprite's start as the curve needs.
    const offset = side === 'left' ? margin : Math.ceil(radius) + 2;
    const edge = offset + fx / STEPS;
    const long = 4 * radius + 4 * margin;
    const bx = side === 'left' ? edge : edge - long;
    const by = margin + fy / STEPS;
    paintBox(ctx, bx, by, long, height, radius, ratio);
    sprite = { image: freeze(canvas), centre: offset };
    this.caps.set(key, sprite);
    return sprite;
  }

  // As text-overflow cuts it: the longest start, in whole characters, that fits with an ellipsis.
  private cut(text: string, room: number): string {
    const parts = graphemes
      ? Array.from(graphemes.segment(text), (s) => s.segment)
      : Array.from(text);
    let low = 0;
    let high = parts.length;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (this.measure.measureText(parts.slice(0, mid).join('') + '…').width <= room) low = mid;
      else high = mid - 1;
    }
    return parts.slice(0, low).join('') + '…';
  }

  /** Sets the context up for labels at a pixel ratio: font, baseline. */
  begin(ctx: Context2D, ratio: number): void {
    if (ratio !== this.ratio) this.caps.clear();
    this.ratio = ratio;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.font = LABEL_FONT;
    ctx.textBaseline = 'alphabetic';
  }
}
