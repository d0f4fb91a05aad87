// Draws the detail map's marker (a blue pin with a white dot, 20 × 25 shown, drawn at 3×) as a PNG.
// Run once: node app/build/make-detail-location-icon.mjs; the result is kept in public/.
import { fileURLToPath } from 'node:url';
import { writeTwoToneIcon } from './icon-png.mjs';

const width = 60;
const height = 75;
const cx = width / 2;
const cy = 28; // centre of the pin's head
const headRadius = 26;
const dotRadius = 10;
const blue = [0x00, 0x44, 0xa9];

// The pin: the head circle, and the two tangents from the tip at the bottom to that circle.
const tipY = height - 1;
const tipDistance = tipY - cy;
const tangentAngle = Math.asin(headRadius / tipDistance);

function onPin(x, y) {
  const dx = x - cx;
  const dy = y - cy;
  if (dx * dx + dy * dy <= headRadius * headRadius) return true;
  if (y < cy || y > tipY) return false;
  // Inside the cone from the tip when the angle to the vertical is within the tangent angle.
  const angle = Math.atan2(Math.abs(dx), tipY - y);
  return angle <= tangentAngle;
}

function onDot(x, y) {
  return (x - cx) ** 2 + (y - cy) ** 2 <= dotRadius ** 2;
}

writeTwoToneIcon({
  width,
  height,
  color: blue,
  shape: onPin,
  mark: onDot,
  target: fileURLToPath(new URL('../public/static/icon/detail_location.png', import.meta.url)),
});
