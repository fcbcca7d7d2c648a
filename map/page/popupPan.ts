import { MENU_BUTTON_BOX } from '../../shell/menuButtonBox';

// Where a popup that opens must stand: the vehicle's icon and the whole popup in the view, a
// margin from its edges, and clear of what covers the map (the host's menu button, the
// attribution). A focus brings the vehicle to the middle; a tap moves the map only as far as
// that needs.

/** A box in container pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Space kept between the icon or popup and an edge or a covered box, px. */
export const CLEAR_MARGIN = 8;

/** The host's menu button as the map page sees it: the page's top is the top safe-area inset. */
export const MENU_BUTTON: Box = {
  left: MENU_BUTTON_BOX.left,
  top: MENU_BUTTON_BOX.top,
  right: MENU_BUTTON_BOX.left + MENU_BUTTON_BOX.size,
  bottom: MENU_BUTTON_BOX.top + MENU_BUTTON_BOX.size,
};

function shifted(box: Box, by: Point): Box {
  return {
    left: box.left + by.x,
    top: box.top + by.y,
    right: box.right + by.x,
    bottom: box.bottom + by.y,
  };
}

function overlaps(a: Box, b: Box, margin: number): boolean {
  return (
    a.left < b.right + margin &&
    b.left - margin < a.right &&
    a.top < b.bottom + margin &&
    b.top - margin < a.bottom
  );
}

function inside(box: Box, area: Box): boolean {
  return (
    box.left >= area.left - 0.5 &&
    box.right <= area.right + 0.5 &&
    box.top >= area.top - 0.5 &&
    box.bottom <= area.bottom + 0.5
  );
}

/**
 * How far the box (the icon and its popup) must move so that it stands in the view clear of the
 * covered boxes: from `goal` (where `anchor`, the vehicle's point, should go) when given, else
 * from where it is. Too large a box keeps its bottom (the icon) and its left in view.
 */
export function clearingShift(
  box: Box,
  anchor: Point,
  view: { x: number; y: number },
  covered: readonly Box[],
  goal: Point | null = null,
  margin = CLEAR_MARGIN,
): Point {
  const area: Box = { left: margin, top: margin, right: view.x - margin, bottom: view.y - margin };
  const shift = goal ? { x: goal.x - anchor.x, y: goal.y - anchor.y } : { x: 0, y: 0 };
  const keepIn = (s: Point): Point => {
    let { x, y } = s;
    if (box.right + x > area.right) x = area.right - box.right;
    if (box.left + x < area.left) x = area.left - box.left;
    if (box.top + y < area.top) y = area.top - box.top;
    if (box.bottom + y > area.bottom) y = area.bottom - box.bottom;
    return { x, y };
  };
  let at = keepIn(shift);
  // Each covered box in the way: the least move around it (down, up, right or left) that keeps
  // the box in the view and clear of every covered box.
  for (let round = 0; round < covered.length; round++) {
    const moved = shifted(box, at);
    const inTheWay = covered.find((c) => overlaps(moved, c, margin));
    if (inTheWay === undefined) break;
    const candidates: Point[] = [
      { x: at.x, y: at.y + inTheWay.bottom + margin - moved.top },
      { x: at.x, y: at.y + inTheWay.top - margin - moved.bottom },
      { x: at.x + inTheWay.right + margin - moved.left, y: at.y },
      { x: at.x + inTheWay.left - margin - moved.right, y: at.y },
    ];
    let best: Point | null = null;
    let bestDistance = Infinity;
    for (const c of candidates) {
      const placed = shifted(box, c);
      if (!inside(placed, area) || covered.some((o) => overlaps(placed, o, margin))) continue;
      const distance = Math.hypot(c.x - at.x, c.y - at.y);
      if (distance < bestDistance) {
        best = c;
        bestDistance = distance;
      }
    }
    if (best === null) break;
    at = best;
  }
  return at;
}
