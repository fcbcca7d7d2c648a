// The mark as plain path data, free of React and the renderer, so that the app's icon images are
// drawn from the very shapes of the logo on screen.

export const LOGO_VIEW_BOX = '0 0 220 220';

// Eight filled shapes in a 220 × 220 box: the outer ring, three arcs open to the right, the
// needle's shaft and head towards the upper right, its hub and its counterweight. Each is filled
// with the even-odd rule.
export const LOGO_SHAPES: readonly string[] = [
  'M2 110A108 108 0 1 1 218 110A108 108 0 1 1 2 110ZM14 110A96 96 0 1 0 206 110A96 96 0 1 0 14 110Z',
  'M169.4 50.6A84 84 0 1 0 169.4 169.4L160.91 160.91A72 72 0 1 1 160.91 59.09Z',
  'M153.84 66.16A62 62 0 1 0 153.84 153.84L145.36 145.36A50 50 0 1 1 145.36 74.64Z',
  'M138.28 81.72A40 40 0 1 0 138.28 138.28L129.8 129.8A28 28 0 1 1 129.8 90.2Z',
  'M107.17 107.17L152.42 61.92L158.08 67.58L112.83 112.83Z',
  'M145.36 60.5L169.4 50.6L159.5 74.64Z',
  'M98 110A12 12 0 1 1 122 110A12 12 0 1 1 98 110Z',
  'M88.86 124.14A7 7 0 1 1 102.86 124.14A7 7 0 1 1 88.86 124.14Z',
];
