import jpeg from 'jpeg-js';
import sharp from 'sharp';

export type Rgb = readonly [number, number, number];

const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function shade(color: Rgb, factor: number): Rgb {
  return [color[0] * factor, color[1] * factor, color[2] * factor];
}

/** "#RRGGBB" as a colour. */
export function hex(text: string): Rgb {
  const n = Number.parseInt(text.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * An RGBA picture in memory with the few shapes the demo pictures are drawn from. Coordinates
 * are pixels; shapes are clipped to the picture.
 */
export class Raster {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.data = Buffer.alloc(width * height * 4);
    this.rect(0, 0, width, height, background);
  }

  private set(x: number, y: number, color: Rgb, alpha = 1): void {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    d[i] = clamp(d[i] + (color[0] - d[i]) * alpha);
    d[i + 1] = clamp(d[i + 1] + (color[1] - d[i + 1]) * alpha);
    d[i + 2] = clamp(d[i + 2] + (color[2] - d[i + 2]) * alpha);
    d[i + 3] = 255;
  }

  /** Paints each pixel of the box that `paint` gives a colour (null leaves it). */
  private fill(x0: number, y0: number, x1: number, y1: number, paint: (x: number, y: number) => Rgb | null, alpha = 1) {
    const left = Math.max(0, Math.floor(x0));
    const top = Math.max(0, Math.floor(y0));
    const right = Math.min(this.width, Math.ceil(x1));
    const bottom = Math.min(this.height, Math.ceil(y1));
    for (let y = top; y < bottom; y += 1) {
      for (let x = left; x < right; x += 1) {
        const color = paint(x, y);
        if (color) this.set(x, y, color, alpha);
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): this {
    this.fill(x, y, x + w, y + h, () => color, alpha);
    return this;
  }

  /** A rectangle whose colour runs from `top` to `bottom`. */
  verticalGradient(x: number, y: number, w: number, h: number, top: Rgb, bottom: Rgb): this {
    this.fill(x, y, x + w, y + h, (_px, py) => mix(top, bottom, h <= 1 ? 0 : (py - y) / (h - 1)));
    return this;
  }

  /** A rectangle whose colour runs from `left` to `right`. */
  horizontalGradient(x: number, y: number, w: number, h: number, left: Rgb, right: Rgb): this {
    this.fill(x, y, x + w, y + h, (px) => mix(left, right, w <= 1 ? 0 : (px - x) / (w - 1)));
    return this;
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1): this {
    this.fill(
      cx - rx,
      cy - ry,
      cx + rx,
      cy + ry,
      (x, y) => (((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2 <= 1 ? color : null),
      alpha,
    );
    return this;
  }

  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): this {
    return this.ellipse(cx, cy, r, r, color, alpha);
  }

  /** A rectangle with rounded corners of radius `r`. */
  roundedRect(x: number, y: number, w: number, h: number, r: number, color: Rgb, alpha = 1): this {
    const inside = (px: number, py: number) => {
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    };
    this.fill(x, y, x + w, y + h, (px, py) => (inside(px + 0.5, py + 0.5) ? color : null), alpha);
    return this;
  }

  /** A triangle pointing up: apex at (cx, top), base from cx - half to cx + half at `bottom`. */
  roof(cx: number, top: number, half: number, bottom: number, color: Rgb): this {
    this.fill(cx - half, top, cx + half, bottom, (x, y) => {
      const reach = ((y + 0.5 - top) / (bottom - top)) * half;
      return Math.abs(x + 0.5 - cx) <= reach ? color : null;
    });
    return this;
  }

  /** A straight line `thickness` pixels wide. */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, color: Rgb, alpha = 1): this {
    const length = Math.hypot(x1 - x0, y1 - y0) || 1;
    const half = thickness / 2;
    this.fill(
      Math.min(x0, x1) - half,
      Math.min(y0, y1) - half,
      Math.max(x0, x1) + half,
      Math.max(y0, y1) + half,
      (x, y) => {
        const px = x + 0.5 - x0;
        const py = y + 0.5 - y0;
        const along = (px * (x1 - x0) + py * (y1 - y0)) / length;
        if (along < -half || along > length + half) return null;
        const across = Math.abs(px * (y1 - y0) - py * (x1 - x0)) / length;
        return across <= half ? color : null;
      },
      alpha,
    );
    return this;
  }

  /** Baseline JPEG at the given quality (1 to 100). */
  toJpeg(quality = 82): Buffer {
    return jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data;
  }

  /** Lossy WebP at the given quality (1 to 100), without an alpha channel (every pixel is opaque). */
  toWebp(quality = 80): Promise<Buffer> {
    return sharp(this.data, { raw: { width: this.width, height: this.height, channels: 4 } })
      .removeAlpha()
      .webp({ quality })
      .toBuffer();
  }
}
