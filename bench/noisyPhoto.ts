/**
 * A phone photo as the camera writes it, made here: 4032 x 3024, a room of flat walls, a window,
 * furniture and texture at every scale (natural pictures lose detail about as 1/f), with the
 * sensor's grain on top, saved as a JPEG at a phone camera's quality. Deterministic for a seed.
 */
import sharp from 'sharp';

export const photoWidth = 4032;
export const photoHeight = 3024;

/** A small fast PRNG (xorshift32): the same seed gives the same photo. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** Value noise at `cell` px, smoothed: one octave of texture. */
function octave(width: number, height: number, cell: number, next: () => number): Float32Array {
  const cols = Math.ceil(width / cell) + 2;
  const rows = Math.ceil(height / cell) + 2;
  const grid = Float32Array.from({ length: cols * rows }, () => next() * 2 - 1);
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const gy = y / cell;
    const y0 = Math.floor(gy);
    const fy = gy - y0;
    const sy = fy * fy * (3 - 2 * fy);
    for (let x = 0; x < width; x += 1) {
      const gx = x / cell;
      const x0 = Math.floor(gx);
      const fx = gx - x0;
      const sx = fx * fx * (3 - 2 * fx);
      const a = grid[y0 * cols + x0] + (grid[y0 * cols + x0 + 1] - grid[y0 * cols + x0]) * sx;
      const b = grid[(y0 + 1) * cols + x0] + (grid[(y0 + 1) * cols + x0 + 1] - grid[(y0 + 1) * cols + x0]) * sx;
      out[y * width + x] = a + (b - a) * sy;
    }
  }
  return out;
}

/** The scene at a quarter of the photo's size: shapes in colours, with texture on each. */
function scene(width: number, height: number, next: () => number): Buffer {
  const texture = new Float32Array(width * height);
  for (const [cell, amplitude] of [
    [128, 26],
    [48, 20],
    [16, 18],
    [6, 34],
    [2, 34],
    [1, 30],
  ] as const) {
    const layer = octave(width, height, cell, next);
    for (let i = 0; i < texture.length; i += 1) texture[i] += layer[i] * amplitude;
  }
  // Walls, floor, a bright window, a bed, a cupboard: [x0, y0, x1, y1] in fractions, and a colour.
  const shapes: Array<[number, number, number, number, [number, number, number]]> = [
    [0, 0, 1, 0.62, [214, 206, 192]],
    [0, 0.62, 1, 1, [150, 112, 80]],
    [0.58, 0.12, 0.9, 0.48, [236, 242, 250]],
    [0.08, 0.5, 0.55, 0.86, [92, 110, 140]],
    [0.1, 0.44, 0.5, 0.56, [230, 226, 218]],
    [0.72, 0.4, 0.96, 0.9, [120, 84, 56]],
  ];
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let colour: [number, number, number] = [128, 128, 128];
      for (const [x0, y0, x1, y1, c] of shapes) if (x >= x0 * width && x < x1 * width && y >= y0 * height && y < y1 * height) colour = c;
      // Light falls off away from the window.
      const light = 1 - 0.35 * Math.hypot(x / width - 0.74, y / height - 0.3);
      const t = texture[y * width + x];
      for (let c = 0; c < 3; c += 1) pixels[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, colour[c] * light + t));
    }
  }
  return pixels;
}

/** One photo, JPEG at quality 92. */
export async function noisyPhoto(seed: number): Promise<Buffer> {
  const next = random(seed * 7919 + 17);
  const quarter = { width: photoWidth / 4, height: photoHeight / 4 };
  const base = await sharp(scene(quarter.width, quarter.height, next), { raw: { ...quarter, channels: 3 } })
    .resize(photoWidth, photoHeight, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // The sensor's grain, pixel by pixel (a sum of uniforms is near enough to a bell curve).
  for (let i = 0; i < base.length; i += 1) {
    const grain = (next() + next() + next() - 1.5) * 14;
    base[i] = Math.max(0, Math.min(255, base[i] + grain));
  }
  return sharp(base, { raw: { width: photoWidth, height: photoHeight, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
}
