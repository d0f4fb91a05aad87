/**
 * Photos are made small and private on the phone before they go up: decoded with their
 * orientation applied, scaled down to a long side of at most `maxLongSide` px and drawn anew
 * onto a canvas, whose encoder writes no metadata, so no EXIF block (GPS position, camera,
 * time) ever leaves the device. Every picture is re-encoded, small ones too: that is what
 * guarantees the metadata is gone.
 */

export interface ShrunkPhoto {
  blob: Blob;
  /** Pixels of the encoded picture. */
  width: number;
  height: number;
}

export const maxLongSide = 1600;
export const photoQuality = 0.82;
/** A result larger than this is encoded again at lower qualities, down to `lowestQuality`. */
export const maxPhotoBytes = 600 * 1024;
export const lowestQuality = 0.5;

export const photoShrinkTexts = {
  undecodable: '无法读取这张图片，请换一张',
} as const;

/** The file is no picture this device can decode (a HEIC photo on most browsers, a broken file). */
export class PhotoDecodeError extends Error {
  constructor(cause?: unknown) {
    super(photoShrinkTexts.undecodable, { cause });
    this.name = 'PhotoDecodeError';
  }
}

/** A decoded picture: upright (orientation already applied), with its pixel size. */
export interface DecodedPhoto {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** How pictures are decoded and encoded; the browser's by default, a fake in unit tests. */
export interface PhotoCodec {
  decode(file: Blob): Promise<DecodedPhoto>;
  /** Draws `photo` scaled to width × height and encodes it; resolves with the blob the encoder made. */
  encode(photo: DecodedPhoto, width: number, height: number, type: string, quality: number): Promise<Blob>;
}

/** The size that fits `maxSide` on the long side, keeping the aspect; never enlarged. */
export function fitSize(width: number, height: number, maxSide = maxLongSide): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function drawInto(ctx: Canvas2D, photo: DecodedPhoto, width: number, height: number) {
  // JPEG has no alpha: a transparent PNG would turn black without a background.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(photo.source, 0, 0, width, height);
}

async function decodeInBrowser(file: Blob): Promise<DecodedPhoto> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  // Older WebViews: an <img> applies the orientation too (CSS image-orientation: from-image).
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function encodeInBrowser(photo: DecodedPhoto, width: number, height: number, type: string, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    drawInto(ctx, photo, width, height);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  drawInto(ctx, photo, width, height);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas encoding failed'))), type, quality);
  });
}

export const browserPhotoCodec: PhotoCodec = { decode: decodeInBrowser, encode: encodeInBrowser };

/**
 * JPEG: every browser's canvas encodes it (Safari's answers PNG when asked for WebP), and a
 * photo at 1600 px and 0.82 stays a few hundred KB.
 */
export const photoType = 'image/jpeg';

export function createPhotoShrinker(codec: PhotoCodec = browserPhotoCodec): (file: Blob) => Promise<ShrunkPhoto> {
  return async (file) => {
    let photo: DecodedPhoto;
    try {
      photo = await codec.decode(file);
    } catch (error) {
      throw new PhotoDecodeError(error);
    }
    try {
      if (!(photo.width > 0 && photo.height > 0)) throw new PhotoDecodeError();
      const { width, height } = fitSize(photo.width, photo.height);
      let quality = photoQuality;
      let blob = await codec.encode(photo, width, height, photoType, quality);
      // A photo full of fine detail (foliage, gravel) can stay large at 0.82: trade a little quality for size.
      while (blob.size > maxPhotoBytes && quality - 0.1 >= lowestQuality - 1e-9) {
        quality -= 0.1;
        blob = await codec.encode(photo, width, height, photoType, quality);
      }
      return { blob, width, height };
    } finally {
      photo.close();
    }
  };
}

/** Shrinks a chosen photo with the browser's own decoder and canvas encoder. */
export const shrinkPhoto: (file: Blob) => Promise<ShrunkPhoto> = createPhotoShrinker();
