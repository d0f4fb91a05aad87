import { imageSize, disableFS } from 'image-size';

// Only ever given bytes: a text input must never make it read a file.
disableFS(true);

export interface PictureType {
  mime: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';
  ext: 'jpg' | 'png' | 'webp' | 'gif';
}

const startsWith = (bytes: Buffer, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture type the bytes themselves show, whatever the file is called; null for anything else. */
export function sniffPicture(bytes: Buffer): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/** PNG's own limit on a side, and the most the `integer` size columns hold. */
export const maxPictureSide = 2 ** 31 - 1;

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * Width and height as the picture is shown: a JPEG turned by its EXIF orientation (5 to 8)
 * has them swapped. Null when the bytes hold no readable size.
 */
export function pictureSize(bytes: Buffer): PictureSize | null {
  try {
    const { width, height, orientation } = imageSize(bytes);
    if (!width || !height || width > maxPictureSide || height > maxPictureSide) return null;
    return orientation !== undefined && orientation >= 5 ? { width: height, height: width } : { width, height };
  } catch {
    return null;
  }
}
