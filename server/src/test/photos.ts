import sharp from 'sharp';

/** Real, decodable pictures made with the same library the server uses, for upload tests. */

export const red = { r: 255, g: 0, b: 0 };
export const blue = { r: 0, g: 0, b: 255 };

/** A picture whose left half is red and right half blue, so that a turn shows in its pixels. */
function halves(width: number, height: number) {
  const left = Math.floor(width / 2);
  return sharp({ create: { width, height, channels: 3, background: blue } }).composite([
    { input: { create: { width: left, height, channels: 3, background: red } }, left: 0, top: 0 },
  ]);
}

export const jpegPhoto = (width: number, height: number) => halves(width, height).jpeg().toBuffer();
export const pngPhoto = (width: number, height: number) => halves(width, height).png().toBuffer();
export const webpPhoto = (width: number, height: number) => halves(width, height).webp().toBuffer();

/** The camera model written into `cameraJpeg`'s EXIF block, to look for afterwards. */
export const cameraModel = 'TessivoCam 9000';

/**
 * A JPEG as a phone camera writes it: stored sideways with EXIF orientation 6 (shown turned a
 * quarter clockwise), a camera model and a GPS position.
 */
export async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  const plain = await halves(width, height).png().toBuffer();
  return sharp(plain)
    .jpeg()
    .withExif({
      IFD0: { Make: 'Tessivo', Model: cameraModel },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 17/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A two-frame animated GIF: red, then blue. */
export async function animatedGif(width: number, height: number): Promise<Buffer> {
  const frame = (background: typeof red) => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();
  return sharp([await frame(red), await frame(blue)], { join: { animated: true } })
    .gif({ delay: [200, 200], loop: 0 })
    .toBuffer();
}

/** The colour of one pixel of a picture, as sharp decodes it. */
export async function pixelAt(bytes: Buffer, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return { r: data[at], g: data[at + 1], b: data[at + 2] };
}

/** Near enough to a colour for lossy encodings. */
export const isNear = (pixel: { r: number; g: number; b: number }, colour: typeof red) =>
  Math.abs(pixel.r - colour.r) < 40 && Math.abs(pixel.g - colour.g) < 40 && Math.abs(pixel.b - colour.b) < 40;
