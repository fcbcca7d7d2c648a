import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Bytes per pixel: 3 (RGB) or 4 (RGBA). */
  channels: number;
  pixels: Buffer;
}

/** Reads an 8-bit RGB or RGBA PNG without interlacing, as Chromium's screenshots are. */
export function readPng(file: Buffer): Picture {
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced pictures');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error('only RGB and RGBA pictures');
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const corner = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [dl, du, dc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = dl <= du && dl <= dc ? left : du <= dc ? up : corner;
      }
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x]! + predicted) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/**
 * Whether two pictures show the same thing: the same size and no colour channel apart by more
 * than `tolerance`. Anti-aliasing and a colour ramp that moved by a second stay within it.
 */
export function samePicture(a: Picture, b: Picture, tolerance = 32): boolean {
  if (a.width !== b.width || a.height !== b.height || a.channels !== b.channels) return false;
  for (let i = 0; i < a.pixels.length; i++) {
    if (Math.abs(a.pixels[i]! - b.pixels[i]!) > tolerance) return false;
  }
  return true;
}

/**
 * The largest difference of any colour channel between two pictures of one size, each averaged
 * over 3 × 3 pixels first: anti-aliasing that differs by a fraction of a pixel stays small, a
 * shape that moved by a pixel or more does not.
 */
export function blurredDifference(a: Picture, b: Picture): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  const { width, height } = a;
  // The difference of the averages is the average of the differences: sums of three along each
  // row, then of three such sums down each column.
  const rows = new Int16Array(width * height);
  let worst = 0;
  for (let k = 0; k < 3; k++) {
    for (let y = 0; y < height; y++) {
      for (let x = 1; x < width - 1; x++) {
        let sum = 0;
        for (let dx = -1; dx <= 1; dx++) {
          const p = y * width + x + dx;
          sum += a.pixels[p * a.channels + k]! - b.pixels[p * b.channels + k]!;
        }
        rows[y * width + x] = sum;
      }
    }
    for (let y = 1; y < height - 1; y++) {
      for (let x = 1; x < width - 1; x++) {
        const p = y * width + x;
        const sum = rows[p - width]! + rows[p]! + rows[p + width]!;
        worst = Math.max(worst, Math.abs(sum) / 9);
      }
    }
  }
  return worst;
}
