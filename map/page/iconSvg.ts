import { ARROW_R, R, SIZE } from './constants';
import { L } from './leaflet';
import type { Look } from './iconLook';

// The icon as a page element: an SVG drawing of its look in a Leaflet div icon.

// The two drawings, parsed once from fixed markup; each icon is a copy with its own angle, colour
// and arrow scale or dot radius, which is far cheaper than parsing markup per icon.
function drawing(mark: string): SVGSVGElement {
  const template = document.createElement('template');
  template.innerHTML =
    '<svg width="32" height="32" viewBox="0 0 32 32"><g>' +
    '<circle cx="16" cy="16" r="13" stroke="#FFFFFF" stroke-width="2.5"/>' +
    mark +
    '</g></svg>';
  return template.content.firstChild as SVGSVGElement;
}
const MOVING_DRAWING = drawing('<polygon points="16,7.5 21.5,21 16,17.8 10.5,21" fill="#FFFFFF"/>');
const STANDING_DRAWING = drawing('<circle cx="16" cy="16" fill="#FFFFFF"/>');

/**
 * Draws a look onto a copy of its drawing; given the look drawn before, it writes only what
 * differs from it.
 */
export function drawLook(svg: SVGSVGElement, look: Look, drawn: Look | null): void {
  const group = svg.firstChild as SVGGElement;
  const disc = group.firstChild as SVGCircleElement;
  if (!drawn || look.angle !== drawn.angle) {
    group.setAttribute('transform', 'rotate(' + look.angle + ' 16 16)');
  }
  if (!drawn || look.color !== drawn.color) disc.setAttribute('fill', look.color);
  let mark = disc.nextSibling as SVGElement;
  const newMark = drawn !== null && look.moving !== drawn.moving;
  if (newMark) {
    const source = look.moving ? MOVING_DRAWING : STANDING_DRAWING;
    const replacement = (source.firstChild as SVGGElement).lastChild!.cloneNode(true) as SVGElement;
    group.replaceChild(replacement, mark);
    mark = replacement;
  }
  if (!drawn || newMark || look.scale !== drawn.scale) {
    if (look.moving) {
      mark.setAttribute(
        'transform',
        'translate(16 16) scale(' + look.scale + ') translate(-16 -16)',
      );
    } else {
      mark.setAttribute('r', (ARROW_R * Number(look.scale)).toFixed(2));
    }
  }
}

export function iconOf(look: Look): L.DivIcon {
  const svg = (look.moving ? MOVING_DRAWING : STANDING_DRAWING).cloneNode(true) as SVGSVGElement;
  drawLook(svg, look, null);
  return L.divIcon({
    className: 'obj-icon',
    html: svg as unknown as HTMLElement,
    iconSize: [SIZE, SIZE],
    iconAnchor: [R, R],
    popupAnchor: [0, -R],
  });
}
