/*
 * Draws the demo pictures from plain shapes on a Raster and hands each back as a SeedPicture:
 * encoded bytes with a storage key, a MIME type and the size in pixels. The drawing functions
 * paint from back to front, because a later shape covers or tints what is already there. Small
 * helpers then encode the finished raster as JPEG or WebP, while QR codes come from the qrcode
 * library, as a ready PNG or as a grid of modules painted cell by cell. Nothing is random:
 * positions and colours follow from an index and remainders, so an index gives the same drawing on
 * each run. No file is written here; the caller gets the bytes and the key.
 */
import QRCode from 'qrcode';
import { hex, mix, Raster, shade, type Rgb } from './raster';

/** A generated picture and the storage key it is written under. */
export interface SeedPicture {
  /**
   * A relative path whose extension has to agree with `mime`; the helpers below don't check this,
   * so whoever writes the key must pick the matching encoder.
   */
  key: string;
  bytes: Buffer;
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  /**
   * Width and height are those of the encoded picture in pixels, taken from the raster or from the
   * size asked of the QR library, not measured from the bytes.
   */
  width: number;
  height: number;
}

const white: Rgb = [255, 255, 255];

/**
 * Encodes synchronously, at the default quality of `toJpeg`; `webpOf` has to be awaited because
 * its encoder returns a promise.
 */
function jpegOf(key: string, raster: Raster): SeedPicture {
  return { key, bytes: raster.toJpeg(), mime: 'image/jpeg', width: raster.width, height: raster.height };
}

/** The app's own pictures are WebP: every browser the build targets shows it, at a third of the JPEG's bytes. */
async function webpOf(key: string, raster: Raster): Promise<SeedPicture> {
  return { key, bytes: await raster.toWebp(), mime: 'image/webp', width: raster.width, height: raster.height };
}

/**
 * Colours are kept as "#RRGGBB" text and parsed by `hex` where they are used; `hex` drops the
 * first character, so the "#" is required.
 */
interface RoomPalette {
  wallTop: string;
  wallBottom: string;
  floor: string;
  furniture: string;
  accent: string;
}

const palettes: readonly RoomPalette[] = [
  { wallTop: '#EFE4D2', wallBottom: '#E2D3BC', floor: '#B98A5E', furniture: '#5F7C8A', accent: '#D9A441' },
  { wallTop: '#E9ECEF', wallBottom: '#D8DDE2', floor: '#A47551', furniture: '#7FA7C9', accent: '#E07A5F' },
  { wallTop: '#DDEFE6', wallBottom: '#C9E2D6', floor: '#C19A6B', furniture: '#E8A87C', accent: '#41729F' },
  { wallTop: '#F5EEDC', wallBottom: '#E8DDC4', floor: '#8D6E53', furniture: '#C96F53', accent: '#6A994E' },
  { wallTop: '#DCE8F2', wallBottom: '#C6D7E6', floor: '#B08D6A', furniture: '#6B4F3A', accent: '#F2CC8F' },
  { wallTop: '#F3E1E1', wallBottom: '#E6CCCC', floor: '#A0785A', furniture: '#9C89B8', accent: '#5E8C61' },
  { wallTop: '#F7F7F5', wallBottom: '#E6E6E0', floor: '#D2B48C', furniture: '#3E5C76', accent: '#C44536' },
  { wallTop: '#E4E8D8', wallBottom: '#D2D8C0', floor: '#9B7653', furniture: '#D98E73', accent: '#33658A' },
];

type Furniture = 'bed' | 'sofa' | 'desk';
/**
 * The order matters: `roomPicture` takes the entry at index % 3 and chooses the side piece by the
 * same remainder, so a bed comes with a plant, a sofa with a lamp and a desk with a framed print.
 */
const furnitureKinds: readonly Furniture[] = ['bed', 'sofa', 'desk'];

/**
 * The box (x, y, w, h) is the glass alone. The frame reaches 6 pixels beyond it and the curtains
 * 22 pixels to each side, so the caller must leave that room.
 */
function drawWindow(r: Raster, x: number, y: number, w: number, h: number, curtain: Rgb): void {
  r.rect(x - 6, y - 6, w + 12, h + 12, white);
  r.verticalGradient(x, y, w, h, hex('#9FD0F0'), hex('#E8F5FC'));
  // A far skyline seen through the glass.
  for (let i = 0; i < 5; i += 1) {
    // Five bars, each a sixth of the width, start a fifth of the width apart, so the last ends at
    // about 0.97 of the glass and stays inside it.
    const bw = w / 6;
    // The remainder gives uneven heights without a random source: for i = 0 to 4 it is 0, 14, 5,
    // 19, 10, so the bars take 0.18, 0.32, 0.23, 0.37 and 0.28 of the glass height.
    const bh = h * (0.18 + ((i * 37) % 23) / 100);
    r.rect(x + i * bw * 1.2, y + h - bh, bw, bh, hex('#C5D6E3'));
  }
  // The glazing bars come after the sky and skyline, which would otherwise paint over them.
  r.rect(x + w / 2 - 3, y, 6, h, white).rect(x, y + h / 2 - 3, w, 6, white);
  r.rect(x - 22, y - 14, 20, h + 40, curtain, 0.85).rect(x + w + 2, y - 14, 20, h + 40, curtain, 0.85);
}

/**
 * `floorY` is the line the furniture stands on, and heights are measured upwards from it as
 * fractions of `h`, which itself follows from the width. A new width therefore scales the whole
 * piece. The headboard is the tallest part, at 1.35 h.
 */
function drawBed(r: Raster, x: number, floorY: number, w: number, p: RoomPalette): void {
  const h = w * 0.42;
  r.roundedRect(x, floorY - h * 1.35, w * 0.12, h * 1.35, 6, shade(hex(p.floor), 0.7));
  r.rect(x + w * 0.1, floorY - h * 0.7, w * 0.9, h * 0.55, hex('#F4F1EA'));
  // The blanket starts slightly above the mattress and ends 0.16 h above the floor line, so it
  // must be painted after the mattress to lie over it.
  r.roundedRect(x + w * 0.38, floorY - h * 0.78, w * 0.62, h * 0.62, 8, hex(p.furniture));
  r.roundedRect(x + w * 0.14, floorY - h * 0.95, w * 0.2, h * 0.3, 10, white);
  r.rect(x + w * 0.1, floorY - h * 0.15, w * 0.9, h * 0.15, shade(hex(p.floor), 0.6));
}

function drawSofa(r: Raster, x: number, floorY: number, w: number, p: RoomPalette): void {
  const body = hex(p.furniture);
  const h = w * 0.45;
  r.roundedRect(x, floorY - h, w, h * 0.55, 12, shade(body, 0.9));
  r.roundedRect(x + w * 0.02, floorY - h * 0.55, w * 0.96, h * 0.42, 10, body);
  // The armrests reach 4% of the width beyond both ends of the box, so the sofa takes up 1.08 w in
  // total.
  r.roundedRect(x - w * 0.04, floorY - h * 0.7, w * 0.12, h * 0.62, 10, shade(body, 0.8));
  r.roundedRect(x + w * 0.92, floorY - h * 0.7, w * 0.12, h * 0.62, 10, shade(body, 0.8));
  r.roundedRect(x + w * 0.15, floorY - h * 0.85, w * 0.22, h * 0.3, 8, hex(p.accent));
  r.roundedRect(x + w * 0.62, floorY - h * 0.85, w * 0.22, h * 0.3, 8, mix(hex(p.accent), white, 0.4));
  // The feet fill the last 0.13 h, from the lower edge of the seat down to the floor line.
  r.rect(x + w * 0.06, floorY - h * 0.13, w * 0.05, h * 0.13, hex('#3B3B3B'));
  r.rect(x + w * 0.89, floorY - h * 0.13, w * 0.05, h * 0.13, hex('#3B3B3B'));
}

function drawDesk(r: Raster, x: number, floorY: number, w: number, p: RoomPalette): void {
  const wood = shade(hex(p.floor), 0.85);
  const h = w * 0.5;
  r.rect(x, floorY - h, w, h * 0.08, wood);
  r.rect(x + w * 0.04, floorY - h, w * 0.05, h, wood).rect(x + w * 0.91, floorY - h, w * 0.05, h, wood);
  r.rect(x + w * 0.55, floorY - h * 0.92, w * 0.36, h * 0.5, shade(wood, 0.9));
  // The monitor spans 1.32 h to 1.00 h above the floor, so its lower edge rests exactly on the
  // desk top. Changing one of the two factors alone makes it float or sink.
  r.roundedRect(x + w * 0.2, floorY - h * 1.32, w * 0.32, h * 0.32, 4, hex('#2F3640'));
  // At 0.7 opacity the accent mixes with the dark casing beneath, so the screen has to be painted
  // after it.
  r.rect(x + w * 0.22, floorY - h * 1.29, w * 0.28, h * 0.26, hex(p.accent), 0.7);
  r.roundedRect(x + w * 0.22, floorY - h * 0.62, w * 0.26, h * 0.16, 6, hex(p.furniture));
  r.rect(x + w * 0.33, floorY - h * 0.46, w * 0.04, h * 0.46, hex('#444444'));
}

function drawPlant(r: Raster, x: number, floorY: number, size: number): void {
  r.rect(x - size * 0.3, floorY - size * 0.5, size * 0.6, size * 0.5, hex('#B5651D'));
  const leaf = hex('#4F7942');
  r.circle(x, floorY - size * 0.9, size * 0.38, leaf);
  // A factor above 1 lightens. `shade` doesn't limit or round its result; the raster does both
  // when it writes a pixel.
  r.circle(x - size * 0.3, floorY - size * 0.7, size * 0.28, shade(leaf, 1.15));
  r.circle(x + size * 0.3, floorY - size * 0.72, size * 0.26, shade(leaf, 0.9));
}

function drawLamp(r: Raster, x: number, floorY: number, height: number, accent: Rgb): void {
  r.line(x, floorY, x, floorY - height, 4, hex('#3B3B3B'));
  r.rect(x - 14, floorY - 4, 28, 4, hex('#3B3B3B'));
  r.roof(x, floorY - height - height * 0.22, height * 0.16, floorY - height + 4, mix(accent, white, 0.5));
  // The glow is painted last at low opacity, so it tints the shade, the pole and the wall behind
  // instead of hiding them.
  r.circle(x, floorY - height + 6, height * 0.35, [255, 244, 214], 0.18);
}

/**
 * A room seen from inside: wall, wooden floor, a window with curtains, and a bed, a sofa or a
 * desk, with a plant, a lamp or a framed print. `index` picks the palette and the furniture.
 */
export function roomPicture(index: number, width: number, height: number): Raster {
  // Needs a whole index of zero or more, since a negative remainder would find no palette. Eight
  // palettes against three kinds of furniture repeat a pairing only after 24 indexes: index 8 has
  // the palette of index 0, but a desk (8 % 3 = 2) instead of a bed.
  const p = palettes[index % palettes.length];
  const furniture = furnitureKinds[index % furnitureKinds.length];
  const r = new Raster(width, height);
  // The line where wall meets floor, rounded so both gradients share one pixel row: 480x360 gives
  // 245 and 360x480 gives 307.
  const floorY = Math.round(height * (width >= height ? 0.68 : 0.64));
  r.verticalGradient(0, 0, width, floorY, hex(p.wallTop), hex(p.wallBottom));
  const floor = hex(p.floor);
  r.verticalGradient(0, floorY, width, height - floorY, mix(floor, white, 0.12), shade(floor, 0.82));
  // Board joints a seventh of the width apart, leaning left towards the viewer. The start shifts
  // with the index, so index 1 begins at 13 and index 4 at 52 % 40 = 12.
  for (let x = (index * 13) % 40; x < width; x += width / 7) r.line(x, floorY, x - width * 0.08, height, 2, shade(floor, 0.7), 0.4);
  // The skirting board comes after the joints because their square ends stick out a pixel above
  // the floor line; it covers them.
  r.rect(0, floorY - 8, width, 8, mix(hex(p.wallBottom), white, 0.5));

  const windowLeft = index % 2 === 0;
  const ww = width * (width >= height ? 0.3 : 0.38);
  const wh = floorY * 0.5;
  // Even indexes put the window at the left, odd ones at the right with its right edge at 90% of
  // the width. For 480 pixels the glass is 144 wide and starts at 48 or at 288.
  const wx = windowLeft ? width * 0.1 : width * 0.9 - ww;
  drawWindow(r, wx, floorY * 0.14, ww, wh, mix(hex(p.accent), white, 0.35));
  // A faint patch of light on the floor under the window, painted before the furniture so that the
  // furniture covers it.
  r.ellipse(wx + ww / 2, floorY + (height - floorY) * 0.45, ww * 0.9, (height - floorY) * 0.3, white, 0.12);

  const fw = width * (width >= height ? 0.42 : 0.6);
  const fx = windowLeft ? width * 0.5 : width * 0.06;
  // The furniture stands a little over halfway down the floor strip rather than against the wall,
  // which places it in front of the side piece.
  const fy = floorY + (height - floorY) * 0.55;
  if (furniture === 'bed') drawBed(r, fx, fy, fw, p);
  else if (furniture === 'sofa') drawSofa(r, fx, fy, fw, p);
  else drawDesk(r, fx, fy, fw, p);

  const sideX = windowLeft ? width * 0.06 : width * 0.92;
  if (index % 3 === 0) drawPlant(r, sideX, floorY + 16, width * 0.09);
  else if (index % 3 === 1) drawLamp(r, sideX, floorY + 18, floorY * 0.55, hex(p.accent));
  else {
    // The print hangs on the half of the wall without the window: from 0.6 of the width when the
    // window is left, from 0.2 when it is right.
    const px = windowLeft ? width * 0.6 : width * 0.2;
    r.rect(px, floorY * 0.2, width * 0.16, floorY * 0.26, hex('#FFFFFF'));
    r.rect(px + 6, floorY * 0.2 + 6, width * 0.16 - 12, floorY * 0.26 - 12, hex(p.accent), 0.8);
    r.circle(px + width * 0.08, floorY * 0.33, width * 0.03, hex(p.furniture));
  }
  return r;
}

/** Room pictures (WebP): half of them landscape 480x360, half portrait 360x480, all different. */
export function roomPictures(count = 16): Promise<SeedPicture[]> {
  // The drawing itself runs synchronously inside the callback; just the WebP encoding overlaps.
  // Promise.all keeps the index order whichever encoding ends first, and one failure rejects the
  // whole batch.
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      // Even indexes are landscape and also have the window at the left in `roomPicture`, so here
      // the shape and the window side go together.
      const landscape = i % 2 === 0;
      const raster = roomPicture(i, landscape ? 480 : 360, landscape ? 360 : 480);
      return webpOf(`seed/room-${String(i + 1).padStart(2, '0')}.webp`, raster);
    }),
  );
}

/**
 * Each entry is background, shirt, hair, in the order `avatar` unpacks them. The number of entries
 * sets how many avatars are made.
 */
const avatarColours: readonly [string, string, string][] = [
  ['#FAD2E1', '#6D597A', '#2B2D42'],
  ['#CDEAC0', '#3D5A80', '#3A2E39'],
  ['#FFE5B4', '#E07A5F', '#1B1B1E'],
  ['#D0E1F9', '#4D648D', '#5C3D2E'],
  ['#E2ECE9', '#2A9D8F', '#222222'],
  ['#FDE2E4', '#B56576', '#4A3728'],
  ['#E9EDC9', '#606C38', '#283618'],
  ['#DEE2FF', '#8E7DBE', '#2E1F27'],
];

/** A head-and-shoulders figure on a pastel ground. */
function avatar(index: number, size: number, colours: readonly [string, string, string]): Raster {
  const [background, shirt, hair] = colours.map(hex);
  const r = new Raster(size, size, background);
  // The figure is laid out on a grid 160 units wide and `u` is the pixels per unit, so another
  // size scales it evenly.
  const u = size / 160;
  // The centre lies below the lower edge (168 of 160), so just the top of the ellipse shows, as
  // shoulders beginning at 116.
  r.ellipse(80 * u, 168 * u, 60 * u, 52 * u, shirt);
  r.rect(70 * u, 96 * u, 20 * u, 22 * u, hex('#EBB898'));
  // Hair goes on in two layers: this one before the face, which covers its middle, and a flat one
  // after it as a fringe. Odd indexes sit 2 units lower for variety.
  r.ellipse(80 * u, 50 * u + (index % 2) * 2 * u, 36 * u, 30 * u, hair);
  r.circle(80 * u, 68 * u, 30 * u, hex('#F1C7A5'));
  r.ellipse(80 * u, 44 * u, 32 * u, 14 * u, hair);
  r.circle(69 * u, 68 * u, 3 * u, hex('#3B3B3B')).circle(91 * u, 68 * u, 3 * u, hex('#3B3B3B'));
  r.line(72 * u, 82 * u, 88 * u, 82 * u, 3 * u, hex('#C9705B'));
  return r;
}

export function avatarPictures(): Promise<SeedPicture[]> {
  return Promise.all(
    avatarColours.map((colours, i) => webpOf(`seed/avatar-${String(i + 1).padStart(2, '0')}.webp`, avatar(i, 160, colours))),
  );
}

/** A QR code (PNG) of `text`, so the group pictures look and scan like the real thing. */
export async function qrCodePicture(key: string, text: string): Promise<SeedPicture> {
  // One constant both sets the width asked of the library and is recorded as the picture's size,
  // so the two can't drift apart.
  const size = 430;
  const bytes = await QRCode.toBuffer(text, {
    type: 'png',
    width: size,
    margin: 2,
    errorCorrectionLevel: 'M',
    color: { dark: '#1A1A1AFF', light: '#FFFFFFFF' },
  });
  return { key, bytes, mime: 'image/png', width: size, height: size };
}

/**
 * A QR code drawn as a JPEG, for pictures the client names with a ".jpg" path (the customer
 * service account's code); high quality so its modules stay sharp enough to scan.
 */
function qrCodeJpeg(key: string, text: string): SeedPicture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = 10;
  // Two empty cells on each side. A code of 21 modules gives 21 * 10 + 2 * 20 = 250 pixels.
  const margin = 2 * cell;
  const size = modules.size * cell + 2 * margin;
  const r = new Raster(size, size);
  const dark = hex('#1A1A1A');
  for (let y = 0; y < modules.size; y += 1) {
    for (let x = 0; x < modules.size; x += 1) {
      // The grid is read row first, so y comes before x; swapped, the code would be mirrored along
      // its diagonal. Light modules need no painting because a new raster is white.
      if (modules.get(y, x)) r.rect(margin + x * cell, margin + y * cell, cell, cell, dark);
    }
  }
  return { key, bytes: r.toJpeg(95), mime: 'image/jpeg', width: size, height: size };
}

/**
 * `cx` is the middle and `baseY` the ground line. The roof is wider than the walls (0.62 against
 * 0.45 of the size to each side), and the walls start 0.01 above its lower edge so no gap shows
 * between them.
 */
function house(r: Raster, cx: number, baseY: number, size: number, body: Rgb, roofColour: Rgb, door: Rgb): void {
  r.roof(cx, baseY - size * 1.05, size * 0.62, baseY - size * 0.55, roofColour);
  r.rect(cx - size * 0.45, baseY - size * 0.56, size * 0.9, size * 0.56, body);
  r.roundedRect(cx - size * 0.1, baseY - size * 0.32, size * 0.2, size * 0.32, size * 0.04, door);
  r.rect(cx - size * 0.36, baseY - size * 0.44, size * 0.16, size * 0.14, mix(door, white, 0.6));
  r.rect(cx + size * 0.2, baseY - size * 0.44, size * 0.16, size * 0.14, mix(door, white, 0.6));
}

const brand = hex('#E27DE5');
const brandDeep = hex('#9B6BF2');

function shareCover(index: number): Raster {
  const tones: readonly [string, string][] = [
    ['#E27DE5', '#9B6BF2'],
    ['#F7A8C4', '#E27DE5'],
    ['#8EC5FC', '#E0C3FC'],
    ['#FBC2EB', '#A6C1EE'],
    ['#F6D365', '#FDA085'],
  ];
  // The index wraps after the last pair of tones. `hex` can go straight to `map` because it takes
  // one argument and ignores the position that `map` also passes.
  const [from, to] = tones[index % tones.length].map(hex);
  const r = new Raster(500, 400);
  r.verticalGradient(0, 0, 500, 400, from, to);
  for (let i = 0; i < 6; i += 1) r.circle(60 + i * 85, 60 + ((i * 53) % 90), 26 + ((i * 17) % 30), white, 0.12);
  r.roundedRect(70, 250, 360, 110, 24, white, 0.9);
  // The house stands at 300, inside the pale panel that begins at 250, so the panel has to be
  // there first.
  house(r, 250, 300, 170, white, shade(to, 0.8), mix(from, to, 0.5));
  // Three bars, 280, 220 and 160 wide. The first crosses the foot of the house, which shows
  // through at half opacity.
  for (let i = 0; i < 3; i += 1) r.roundedRect(110, 272 + i * 26, 280 - i * 60, 12, 6, mix(from, to, 0.5), 0.5);
  return r;
}

function logo(): Raster {
  const r = new Raster(200, 200);
  r.verticalGradient(0, 0, 200, 200, brand, brandDeep);
  r.roundedRect(30, 30, 140, 140, 30, white, 0.15);
  house(r, 100, 150, 110, white, white, brandDeep);
  return r;
}

function defaultAvatar(): Raster {
  const r = new Raster(132, 132, hex('#E5E5EA'));
  r.circle(66, 54, 26, hex('#C7C7CC'));
  // Centred at 140 in a picture 132 high, so only the upper curve shows; it begins at 96, leaving
  // a gap below the head, which ends at 80.
  r.ellipse(66, 140, 50, 44, hex('#C7C7CC'));
  return r;
}

function mineHeader(): Raster {
  const r = new Raster(750, 400);
  r.horizontalGradient(0, 0, 750, 400, brand, hex('#F5B0D8'));
  r.circle(640, 70, 150, white, 0.12).circle(90, 360, 120, white, 0.1).circle(420, 40, 60, white, 0.1);
  return r;
}

function homeSwiper(): Raster {
  const r = new Raster(750, 360);
  r.verticalGradient(0, 0, 750, 360, hex('#FBD3E9'), hex('#E6C8FA'));
  r.circle(620, 80, 44, hex('#FFF3D6'), 0.9);
  const tower = shade(brandDeep, 0.85);
  for (let i = 0; i < 12; i += 1) {
    const w = 44 + ((i * 29) % 30);
    const h = 110 + ((i * 71) % 150);
    // Towers start 64 apart but are 44 to 73 wide, so some overlap and the later one lies in
    // front. The first starts at -10 and the raster clips it at the edge.
    const x = i * 64 - 10;
    r.rect(x, 360 - h, w, h, mix(tower, white, ((i * 7) % 5) / 10));
    for (let y = 360 - h + 14; y < 350; y += 22) {
      // Stopping 10 short of the tower's right edge keeps a window 8 pixels wide inside the wall.
      for (let wx = x + 8; wx < x + w - 10; wx += 16) r.rect(wx, y, 8, 10, hex('#FFF3D6'), 0.55);
    }
  }
  // The ground strip is painted after the towers to hide their feet and the window rows that run
  // below 330; the house then stands on its upper edge.
  r.rect(0, 330, 750, 30, shade(brandDeep, 0.6));
  house(r, 375, 330, 150, white, brand, brandDeep);
  return r;
}

/** The rent request wall: notes pinned on a board, each with a face and a few lines. */
function rentWall(): Raster {
  const r = new Raster(750, 380);
  r.verticalGradient(0, 0, 750, 380, hex('#0044A9'), hex('#3A74C9'));
  r.circle(660, 60, 120, white, 0.08).circle(80, 360, 140, white, 0.08);
  const notes = ['#FFF3D6', '#FDE2E4', '#E2ECE9', '#DEE2FF', '#FFFFFF'].map(hex);
  for (let i = 0; i < 5; i += 1) {
    const x = 40 + i * 138;
    // 37 leaves remainder 1 when divided by 3, so the offsets run 0, 28, 56, 0, 28 and the notes
    // hang at uneven heights.
    const y = 70 + ((i * 37) % 3) * 28;
    r.roundedRect(x + 6, y + 8, 118, 200, 12, hex('#00214F'), 0.25);
    // `notes` needs a colour for each pass of the loop; the shadow above is painted first so that
    // it shows only past the right and lower edges.
    r.roundedRect(x, y, 118, 200, 12, notes[i]);
    r.circle(x + 59, y - 2, 9, hex('#E27DE5'));
    r.circle(x + 30, y + 36, 16, shade(notes[i], 0.7));
    for (let line = 0; line < 4; line += 1) r.rect(x + 16, y + 74 + line * 28, line === 3 ? 50 : 86, 10, shade(notes[i], 0.75));
  }
  return r;
}

/** A city map tile with roads, a river, a park and a location pin. */
function mapGuide(): Raster {
  const r = new Raster(345, 230, hex('#EEF1F4'));
  r.ellipse(250, 60, 70, 40, hex('#CDE8C4'));
  // The river comes before the roads, which therefore cross over it.
  r.line(0, 170, 345, 120, 18, hex('#B7D7F2'));
  for (const [x0, y0, x1, y1] of [
    [0, 40, 345, 70],
    [60, 0, 110, 230],
    [200, 0, 170, 230],
    [0, 205, 345, 190],
    [290, 0, 320, 230],
  ] as const) {
    r.line(x0, y0, x1, y1, 10, white);
  }
  r.circle(150, 100, 26, hex('#E27DE5'));
  r.roof(150, 150, 16, 116, hex('#E27DE5'));
  r.circle(150, 100, 10, white);
  return r;
}

/**
 * The fixed pictures the client's configuration points at under the picture host. The banners
 * of the home tab and the rent wall and the map tile, which only the app's own pages draw, are
 * WebP. The others keep JPEG, which any other app reads too: the five share covers (a chat app
 * draws them), the logo and the default avatar (kept on the device), the Mine header, and the
 * customer service account's QR code (saved from its picture menu).
 */
export async function brandPictures(): Promise<SeedPicture[]> {
  // The spread order fixes the order of the result. The JPEGs are encoded one after another while
  // the list is built, and the WebP ones are awaited together in the middle of it.
  return [
    ...Array.from({ length: 5 }, (_, i) =>
      jpegOf(`share/share_fengmian${String(i + 1).padStart(3, '0')}.jpg`, shareCover(i)),
    ),
    jpegOf('logo/logo_20250122101916.jpg', logo()),
    jpegOf('logo/avatar_20250122134108.jpg', defaultAvatar()),
    jpegOf('logo/mine-header_20250123163129.jpg', mineHeader()),
    ...(await Promise.all([
      webpOf('logo/home-swiper_20250123163134.webp', homeSwiper()),
      webpOf('logo/qiuzuqiang_20250208205608.webp', rentWall()),
      webpOf('logo/ditu_guide.webp', mapGuide()),
    ])),
    qrCodeJpeg('qrcode/kefu_qrcode.jpg', 'Tessivo 专属客服'),
  ];
}
