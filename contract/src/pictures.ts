/**
 * Every stored picture has smaller copies (WebP) beside it, each under the picture's own key plus
 * its suffix: two for cards and one for the detail page and the previewer. Being sibling keys,
 * a copy's address is the picture's address plus the suffix wherever the pictures are served
 * from: this server's `/cdn/`, a bucket, or a CDN in front of either. Each copy is at most its
 * width wide; a smaller picture keeps its width.
 */
export const pictureCopies = {
  /** A card on a screen of pixel ratio 2 or less (a card is about 180 CSS px wide). */
  card: { suffix: '.card.webp', width: 480 },
  /** A card on a screen of pixel ratio 2 or less, at the phones' usual width. */
  smallCard: { suffix: '.card360.webp', width: 360 },
  /** The detail page's carousel and the previewer: a phone screen's width at a pixel ratio of about 3. */
  detail: { suffix: '.detail.webp', width: 1080 },
} as const satisfies Record<string, { suffix: string; width: number }>;

export type PictureCopy = keyof typeof pictureCopies;

export const pictureCopyNames = Object.keys(pictureCopies) as PictureCopy[];

export const cardPictureSuffix = pictureCopies.card.suffix;

/** The widest a card copy is; smaller pictures keep their width. */
export const cardPictureWidth = pictureCopies.card.width;

/** The copy an address names, or null when it names no copy. */
export function pictureCopyOf(url: string): PictureCopy | null {
  return pictureCopyNames.find((copy) => url.endsWith(pictureCopies[copy].suffix)) ?? null;
}

/**
 * The address of the `copy` of the picture at `url`. Addresses that cannot be one of the stored
 * pictures (empty, or with a query or fragment) are answered as they are, as is the address of
 * a copy itself.
 */
export function pictureCopyUrl(url: string, copy: PictureCopy): string {
  if (url === '' || url.includes('?') || url.includes('#') || pictureCopyOf(url) !== null) return url;
  return url + pictureCopies[copy].suffix;
}

/** The address of the card copy of the picture at `url` (see `pictureCopyUrl`). */
export const cardPictureUrl = (url: string): string => pictureCopyUrl(url, 'card');
