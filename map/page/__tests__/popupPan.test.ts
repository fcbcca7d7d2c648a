import { clearingShift, MENU_BUTTON, type Box } from '../popupPan';

// The icon (±16 px about the vehicle) under a popup 200 × 100 whose bottom is 24 px above it.
const BOX: Box = { left: -100, top: -140, right: 100, bottom: 16 };
const at = (x: number, y: number): Box => ({
  left: BOX.left + x,
  top: BOX.top + y,
  right: BOX.right + x,
  bottom: BOX.bottom + y,
});
const ATTRIBUTION: Box = { left: 200, top: 580, right: 400, bottom: 600 };

describe('clearingShift', () => {
  it.each([
    ['stays put where all is clear', [200, 300], null, { x: 0, y: 0 }],
    ['goes to the goal where all is clear there', [30, 30], [200, 300], { x: 170, y: 270 }],
    ['comes off the top and left edges', [30, 300], null, { x: 78, y: 0 }],
    // Beside the button rather than below it: the shorter way.
    ['goes round the menu button the short way', [150, 150], null, { x: 32, y: 0 }],
    ['keeps the icon above the attribution', [300, 575], null, { x: -8, y: -19 }],
  ] as const)('%s', (_case, [x, y], goal, shift) => {
    const s = clearingShift(
      at(x, y),
      { x, y },
      { x: 400, y: 600 },
      [MENU_BUTTON, ATTRIBUTION],
      goal && { x: goal[0], y: goal[1] },
    );
    expect(s).toEqual(shift);
  });

  it('keeps the icon and the popup left in a view too small for them', () => {
    const s = clearingShift(at(50, 50), { x: 50, y: 50 }, { x: 150, y: 120 }, []);
    // Bottom: 120 - 8 - 16 = 96; left: 8 + 100 = 108.
    expect(s).toEqual({ x: 58, y: 46 });
  });
});
