// Draws the tab bar's publish button (a blue rounded square with a white "+") as a PNG.
// Run once: node app/build/make-publish-icon.mjs; the result is kept in public/.
import { fileURLToPath } from 'node:url';
import { writeTwoToneIcon } from './icon-png.mjs';

const size = 160;
const radius = 44;
const barHalf = 9;
const barReach = 46;
const blue = [0x00, 0x44, 0xa9];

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

writeTwoToneIcon({
  width: size,
  height: size,
  color: blue,
  shape: inside,
  mark: onPlus,
  target: fileURLToPath(new URL('../public/static/tabbar/publish-active.png', import.meta.url)),
});
