import { cardPictureSuffix, pictureCopies, pictureCopyNames, pictureCopyOf, type PictureCopy } from '@tessivo/contract';

// Apart from the picture codec: the upload sweep needs the keys without loading it.

/** The key of a picture's card copy. */
export const cardKey = (key: string): string => key + cardPictureSuffix;

/** The key of a picture's `copy`. */
export const copyKey = (key: string, copy: PictureCopy): string => key + pictureCopies[copy].suffix;

/** The keys of every copy of a picture. */
export const copyKeys = (key: string): string[] => pictureCopyNames.map((copy) => copyKey(key, copy));

/** The picture and copy a copy's key names, or null when `key` is no copy's key. */
export function copyOfKey(key: string): { original: string; copy: PictureCopy } | null {
  const copy = pictureCopyOf(key);
  return copy === null ? null : { original: key.slice(0, -pictureCopies[copy].suffix.length), copy };
}

/** The picture a copy's key belongs to, or null when `key` is no copy's key. */
export const originalOfCopy = (key: string): string | null => copyOfKey(key)?.original ?? null;
