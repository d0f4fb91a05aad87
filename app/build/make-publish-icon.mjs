// Draws the tab bar's publish button (a blue rounded square with a white "+") as a PNG.
// Run once: node app/build/make-publish-icon.mjs; the result is kept in public/.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const size = 160;
const radius = 44;
const barHalf = 9;
const barReach = 46;
const blue = [0x00, 0x44, 0xa9];

function crc32(buf) {
  let c;
  let crc = 0xffffffff;
  for (const byte of buf) {
    c = (crc ^ byte) & 0xff;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

// Coverage of a pixel by the rounded square, 4 × 4 samples for smooth edges.
function inside(x, y) {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function onPlus(x, y) {
  const dx = Math.abs(x - size / 2);
  const dy = Math.abs(y - size / 2);
  return (dx <= barHalf && dy <= barReach) || (dy <= barHalf && dx <= barReach);
}

const raw = Buffer.alloc((size * 4 + 1) * size);
for (let y = 0; y < size; y += 1) {
  const row = y * (size * 4 + 1);
  raw[row] = 0; // no filter
  for (let x = 0; x < size; x += 1) {
    let cover = 0;
    let white = 0;
    for (let sy = 0; sy < 4; sy += 1) {
      for (let sx = 0; sx < 4; sx += 1) {
        const px = x + (sx + 0.5) / 4;
        const py = y + (sy + 0.5) / 4;
        if (inside(px, py)) {
          cover += 1;
          if (onPlus(px, py)) white += 1;
        }
      }
    }
    const at = row + 1 + x * 4;
    const w = cover ? white / cover : 0;
    for (let i = 0; i < 3; i += 1) raw[at + i] = Math.round(blue[i] * (1 - w) + 255 * w);
    raw[at + 3] = Math.round((cover / 16) * 255);
  }
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const target = fileURLToPath(new URL('../public/static/tabbar/publish-active.png', import.meta.url));
writeFileSync(target, png);
console.log(`wrote ${target} (${png.length} bytes)`);
