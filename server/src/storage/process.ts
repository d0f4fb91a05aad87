import sharp, { type Sharp } from 'sharp';
import { pictureCopies, pictureCopyNames, type PictureCopy } from '@tessivo/contract';
import { pictureSize, sniffPicture, type PictureType } from './sniff';
import { differenceHash } from './photoHash';

/**
 * The most pixels a picture may have: a 48 MP phone photo is 8000x6000, a little above this,
 * and is refused; everything a phone camera takes at its usual 12 MP passes with room to spare.
 * Decoding needs about four bytes a pixel, so this bounds a decode at about 160 MB.
 */
export const maxPicturePixels = 40_000_000;

/**
 * The longest side a stored picture keeps: more than any phone screen shows, and it bounds what
 * one stored picture costs (a 40 MP photo is stored at about 5 MP).
 */
export const maxStoredSide = 2560;

// Every upload is a picture seen once: an operation cache would only hold its pixels in memory.
sharp.cache(false);

/** Why a picture was not taken. */
export type PictureRefusal = 'notPicture' | 'tooManyPixels';

/** A picture as it is stored: decoded, turned upright, scaled down to `maxStoredSide`, without metadata, re-encoded. */
export interface PreparedPicture {
  bytes: Buffer;
  type: PictureType;
  width: number;
  height: number;
  /** Its copies, WebP (see `pictureCopies`). */
  copies: Record<PictureCopy, Buffer>;
  /** The stored picture's difference hash (`photoHash.ts`). */
  hash: string;
}

const png: PictureType = { mime: 'image/png', ext: 'png' };

/**
 * Opens untrusted bytes: the pixel limit is checked by the decoder against the header before
 * any pixel is decoded, only the first frame of an animation is read, and broken pixel data
 * fails rather than being patched up.
 */
const open = (bytes: Buffer): Sharp =>
  sharp(bytes, { limitInputPixels: maxPicturePixels, failOn: 'error', pages: 1, autoOrient: true });

/** The encoding a picture is stored in: its own type, except that a GIF is stored as one still PNG. */
function encode(image: Sharp, type: PictureType): { image: Sharp; type: PictureType } {
  switch (type.ext) {
    case 'jpg':
      return { image: image.jpeg({ quality: 85 }), type };
    case 'webp':
      return { image: image.webp({ quality: 85 }), type };
    case 'png':
      return { image: image.png({ compressionLevel: 9 }), type };
    case 'gif':
      return { image: image.png({ compressionLevel: 9 }), type: png };
  }
}

/** Scaled to fit `maxStoredSide` on both sides, never enlarged; a JPEG is decoded at a fraction of its size for it. */
const scaled = (image: Sharp): Sharp =>
  image.resize({ width: maxStoredSide, height: maxStoredSide, fit: 'inside', withoutEnlargement: true });

/**
 * How each copy is encoded. A card is small and seen at a glance: a lower quality, and the
 * encoder's slowest effort, which costs little at this size and takes about a tenth off. The
 * detail copy is looked at closely, so its quality stays higher.
 */
const copyEncoding: Record<PictureCopy, { quality: number; effort: number }> = {
  card: { quality: 64, effort: 6 },
  smallCard: { quality: 64, effort: 6 },
  detail: { quality: 72, effort: 4 },
};

const encodeCopy = (image: Sharp, copy: PictureCopy): Promise<Buffer> =>
  image.webp({ ...copyEncoding[copy], smartSubsample: true }).toBuffer();

const shrunk = (image: Sharp, copy: PictureCopy): Sharp => image.resize({ width: pictureCopies[copy].width, withoutEnlargement: true });

/**
 * Every copy of a stored picture. The picture is decoded once, at the widest copy's size; the
 * smaller ones are made from those pixels.
 */
async function copiesOf(bytes: Buffer): Promise<Record<PictureCopy, Buffer>> {
  const widest = pictureCopyNames.reduce((a, b) => (pictureCopies[a].width >= pictureCopies[b].width ? a : b));
  const { data, info } = await shrunk(open(bytes), widest).raw().toBuffer({ resolveWithObject: true });
  const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  const entries = await Promise.all(pictureCopyNames.map(async (copy) => [copy, await encodeCopy(shrunk(pixels(), copy), copy)] as const));
  return Object.fromEntries(entries) as Record<PictureCopy, Buffer>;
}

/**
 * Decodes an uploaded picture and writes it out anew, scaled down to `maxStoredSide`. Nothing of
 * the upload's bytes but its pixels survives: no EXIF (GPS included), no ICC or XMP block, no
 * later frames, nothing appended after the picture's end. The copies are made from the stored
 * picture, after it: one decode of the upload, and one codec job at a time (see `PictureQueue`).
 */
export async function preparePicture(bytes: Buffer): Promise<PreparedPicture | PictureRefusal> {
  const sniffed = sniffPicture(bytes);
  // The header's size, read without decoding, so that a pixel flood is refused with its own text.
  const size = sniffed && pictureSize(bytes);
  if (!sniffed || !size) return 'notPicture';
  if (size.width * size.height > maxPicturePixels) return 'tooManyPixels';
  try {
    const { image, type } = encode(scaled(open(bytes)), sniffed);
    const { data, info } = await image.toBuffer({ resolveWithObject: true });
    const copies = await copiesOf(data);
    const hash = await differenceHash(data);
    return { bytes: data, type, width: info.width, height: info.height, copies, hash };
  } catch (error) {
    // A GIF frame may be larger than the header's screen size: the decoder's own limit says so.
    if (error instanceof Error && /pixel limit/i.test(error.message)) return 'tooManyPixels';
    return 'notPicture';
  }
}

/** One copy of a stored picture, made from the picture itself. */
export function copyPicture(bytes: Buffer, copy: PictureCopy): Promise<Buffer> {
  return encodeCopy(shrunk(open(bytes), copy), copy);
}

/** Every copy of a stored picture, made from the picture itself. */
export function pictureCopiesOf(bytes: Buffer): Promise<Record<PictureCopy, Buffer>> {
  return copiesOf(bytes);
}

export { cardKey, copyKey, copyKeys, copyOfKey, originalOfCopy } from './cardKeys';
