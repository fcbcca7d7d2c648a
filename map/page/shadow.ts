// The icon's drop shadow and the highlight's glow, worked out once as radial profiles: the shadow
// of a disc is the disc blurred, which is round again, so it can be painted as a radial gradient
// (page styles) or a gradient image (canvas) instead of a blur filter run for every icon. Plain
// arithmetic, shared by the page's styles, the canvas renderer and its worker.

/** The drawing's silhouette: the disc of radius 13 with its 2.5 px white ring. */
export const SILHOUETTE_R = 13 + 2.5 / 2;
/** Drop shadow: 3 px below, 6 px blur, black at 60 %. */
export const SHADOW_DY = 3;
const SHADOW_SIGMA = 6;
const SHADOW_ALPHA = 0.6;
/** Glow of a highlight: no offset, 7 px blur, rgb(255,214,0) at 95 %. */
const GLOW_SIGMA = 7;
const GLOW_ALPHA = 0.95;
export const GLOW_RGB: readonly [number, number, number] = [255, 214, 0];
const STOPS = 48;

/** A round gradient about the icon's centre shifted by dy, as (distance, alpha) stops. */
export interface ShadowProfile {
  dy: number;
  rgb: readonly [number, number, number];
  /** Beyond it the alpha is 0. */
  radius: number;
  stops: readonly { at: number; alpha: number }[];
}

// I0(z)·e^-z, the exponentially scaled Bessel function (Abramowitz and Stegun 9.8.1 and 9.8.2).
function besselI0Scaled(z: number): number {
  if (z < 3.75) {
    const t = (z / 3.75) ** 2;
    const i0 =
      1 +
      t *
        (3.5156229 +
          t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813)))));
    return i0 * Math.exp(-z);
  }
  const t = 3.75 / z;
  const p =
    0.39894228 +
    t *
      (0.01328592 +
        t *
          (0.00225319 +
            t *
              (-0.00157565 +
                t *
                  (0.00916281 +
                    t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return p / Math.sqrt(z);
}

// The weight with which a ring of radius rho adds to a Gaussian blur at distance r from the centre:
// the blur of a round function f is the integral of f(rho) times this over rho.
function ringWeight(r: number, rho: number, sigma: number): number {
  const s2 = sigma * sigma;
  return (rho / s2) * Math.exp(-((r - rho) ** 2) / (2 * s2)) * besselI0Scaled((r * rho) / s2);
}

// Simpson's rule over [a, b] with n (even) intervals.
function integrate(f: (x: number) => number, a: number, b: number, n: number): number {
  const step = (b - a) / n;
  let sum = f(a) + f(b);
  for (let i = 1; i < n; i++) sum += (i % 2 === 1 ? 4 : 2) * f(a + i * step);
  return (sum * step) / 3;
}

/** The disc of radius a blurred by a Gaussian of deviation sigma, at distance r: from 0 to 1. */
export function blurredDisc(r: number, a: number, sigma: number): number {
  return integrate((rho) => ringWeight(r, rho, sigma), 0, a, 48);
}

function profile(
  dy: number,
  rgb: readonly [number, number, number],
  radius: number,
  alphaAt: (r: number) => number,
): ShadowProfile {
  const stops = Array.from({ length: STOPS + 1 }, (_, i) => {
    const at = (radius * i) / STOPS;
    return { at, alpha: i === STOPS ? 0 : alphaAt(at) };
  });
  return { dy, rgb, radius, stops };
}

export interface IconShadows {
  /** The drop shadow of an icon. */
  plain: ShadowProfile;
  /** A highlighted icon: the glow, and under it the drop shadow of the drawing with its glow. */
  glow: ShadowProfile;
  glowShadow: ShadowProfile;
}

let shadows: IconShadows | null = null;

export function iconShadows(): IconShadows {
  if (shadows !== null) return shadows;
  const a = SILHOUETTE_R;
  const plain = profile(
    SHADOW_DY,
    [0, 0, 0],
    a + 3 * SHADOW_SIGMA,
    (r) => SHADOW_ALPHA * blurredDisc(r, a, SHADOW_SIGMA),
  );
  const glowAt = (r: number) => GLOW_ALPHA * blurredDisc(r, a, GLOW_SIGMA);
  const glow = profile(0, GLOW_RGB, a + 3 * GLOW_SIGMA, glowAt);
  // The highlighted drawing is the opaque disc with the glow around it; its shadow blurs both.
  const reach = a + 3 * GLOW_SIGMA;
  const outside = 64;
  const step = (reach - a) / outside;
  const glowNodes = Array.from({ length: outside + 1 }, (_, i) => glowAt(a + i * step));
  const glowShadow = profile(SHADOW_DY, [0, 0, 0], reach + 3 * SHADOW_SIGMA, (r) => {
    const inside = blurredDisc(r, a, SHADOW_SIGMA);
    let sum = 0;
    for (let i = 0; i <= outside; i++) {
      const weight = i === 0 || i === outside ? 1 : i % 2 === 1 ? 4 : 2;
      sum += weight * (glowNodes[i] as number) * ringWeight(r, a + i * step, SHADOW_SIGMA);
    }
    return SHADOW_ALPHA * (inside + (sum * step) / 3);
  });
  shadows = { plain, glow, glowShadow };
  return shadows;
}

const css = (v: number, digits: number) => String(Number(v.toFixed(digits)));

function cssGradient(p: ShadowProfile, box: number): string {
  const [r, g, b] = p.rgb;
  const stops = p.stops
    .map((s) => `rgba(${r},${g},${b},${css(s.alpha, 4)}) ${css(s.at, 3)}px`)
    .join(',');
  return `radial-gradient(circle ${css(p.radius, 3)}px at ${box / 2}px ${box / 2 + p.dy}px,${stops})`;
}

/**
 * Styles that paint the shadows behind each icon's drawing from its ::before box, centred on the
 * icon: the drop shadow, or for a highlighted icon the glow over the shadow of drawing and glow.
 */
export function shadowStyles(size: number): string {
  const { plain, glow, glowShadow } = iconShadows();
  const box = (p: ShadowProfile) => 2 * Math.ceil(p.radius + p.dy);
  const plainBox = box(plain);
  const glowBox = box(glowShadow);
  const place = (side: number) =>
    `left:${(size - side) / 2}px;top:${(size - side) / 2}px;width:${side}px;height:${side}px;`;
  return [
    `.obj-icon::before{${place(plainBox)}background:${cssGradient(plain, plainBox)};}`,
    `.obj-icon.obj-selected::before{${place(glowBox)}background:${cssGradient(glow, glowBox)},${cssGradient(glowShadow, glowBox)};}`,
  ].join('\n');
}
