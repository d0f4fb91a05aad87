// Draws the installed app's icons (a white house with a door on the brand blue) and writes them
// to public/: the favicon SVG, the 192 and 512 px icons, a maskable one and the apple-touch-icon.
// Run once: node app/build/make-app-icons.mjs; the results are kept in public/.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const blue = '#0044A9';
const out = (name) => fileURLToPath(new URL(`../public/${name}`, import.meta.url));

/** The mark on a 512 × 512 board; `scale` shrinks it about the centre. */
function house(scale) {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <path d="M256 112 L424 256 H376 V400 H136 V256 H88 Z" fill="#fff" stroke="#fff" stroke-width="20" stroke-linejoin="round"/>
    <rect x="222" y="300" width="68" height="110" rx="12" fill="${blue}"/>
  </g>`;
}

/**
 * `rounded`: a rounded square on transparent corners (favicon and the ordinary icons).
 * Otherwise the blue fills the board: platforms that mask the icon (maskable, iOS) cut their own
 * shape, and iOS would fill transparent corners with black. The maskable mark stays inside the
 * central safe circle (radius 40 % of the side).
 */
function board({ rounded, scale }) {
  const background = rounded
    ? `<rect width="512" height="512" rx="112" fill="${blue}"/>`
    : `<rect width="512" height="512" fill="${blue}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${background}${house(scale)}</svg>`;
}

const icons = [
  { name: 'pwa-192x192.png', size: 192, rounded: true, scale: 0.9 },
  { name: 'pwa-512x512.png', size: 512, rounded: true, scale: 0.9 },
  { name: 'maskable-512x512.png', size: 512, rounded: false, scale: 0.78 },
  { name: 'apple-touch-icon.png', size: 180, rounded: false, scale: 0.82 },
];

writeFileSync(out('favicon.svg'), `${board({ rounded: true, scale: 0.9 })}\n`);
for (const icon of icons) {
  await sharp(Buffer.from(board(icon)))
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(out(icon.name));
}
