import { blurredDisc, iconShadows, SILHOUETTE_R } from '../shadow';

// A disc blurred the long way: the Gaussian summed over a fine grid of the disc.
function directBlur(r: number, a: number, sigma: number): number {
  const step = 0.05;
  let sum = 0;
  for (let x = -a; x <= a; x += step) {
    for (let y = -a; y <= a; y += step) {
      if (x * x + y * y <= a * a) sum += Math.exp(-((x - r) ** 2 + y * y) / (2 * sigma * sigma));
    }
  }
  return (sum * step * step) / (2 * Math.PI * sigma * sigma);
}

describe('icon shadows', () => {
  it.each([
    [0, 6],
    [10, 6],
    [SILHOUETTE_R, 6],
    [20, 6],
    [30, 7],
  ])('blur a disc at distance %p with deviation %p as a direct sum does', (r, sigma) => {
    expect(blurredDisc(r, SILHOUETTE_R, sigma)).toBeCloseTo(directBlur(r, SILHOUETTE_R, sigma), 3);
  });

  it('fade from their strength at the centre to nothing at their edge', () => {
    const { plain, glow, glowShadow } = iconShadows();
    // At the centre of a blurred disc: 1 - exp(-a² / 2σ²) of the colour's strength.
    const centre = (sigma: number) => 1 - Math.exp(-(SILHOUETTE_R ** 2) / (2 * sigma * sigma));
    for (const [profile, strength] of [
      [plain, 0.6 * centre(6)],
      [glow, 0.95 * centre(7)],
      [glowShadow, 0.6 * 0.96],
    ] as const) {
      const alphas = profile.stops.map((s) => s.alpha);
      expect(alphas[0]).toBeCloseTo(strength, 2);
      expect(alphas[alphas.length - 1]).toBe(0);
      expect(alphas.every((a, i) => i === 0 || a <= alphas[i - 1]! + 1e-12)).toBe(true);
    }
    // The glow widens the silhouette whose shadow falls below it.
    const at = (p: typeof plain, r: number) => p.stops.find((s) => s.at >= r)!.alpha;
    expect(at(glowShadow, 24)).toBeGreaterThan(at(plain, 24));
  });
});
