/**
 * The listing card's height before anything renders: the cover's height follows its aspect
 * ratio (uploads carry `width` and `height`), the text block below it has a fixed height.
 * ListingCard.vue lays its text block out in exactly these layout units.
 */

/**
 * Layout units across a card of the two-column feeds (home, search, the detail's more list):
 * the column less its two side margins and the gap between the columns, 20 each, halved.
 */
export const feedCardUnits = (750 - 3 * 20) / 2;

/** Layout units of the card's text block: padding, title line, tag row, price line. */
export const cardTextBlockUnits = 16 + 40 + 8 + 40 + 8 + 44 + 16;

interface Sized {
  width?: number | null;
  height?: number | null;
}

/** The cover's height over its width, or null when the upload did not say. */
export function coverRatio(image: Sized | undefined): number | null {
  const width = image?.width;
  const height = image?.height;
  if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return null;
  return height / width;
}

function firstImage(item: object): Sized | undefined | null {
  const images = (item as { images?: unknown }).images;
  if (!Array.isArray(images)) return null;
  return images.length > 0 ? (images[0] as Sized) : null;
}

/**
 * The card's height in px for a column `columnWidth` px wide, where one layout unit is `unit`
 * px, when its layout alone decides it: a cover of known shape (or none) and the fixed text
 * block. Null for a cover of unknown shape, whose height the picture decides once loaded: such
 * a card is measured.
 */
export function listingCardHeight(item: object, columnWidth: number, unit: number): number | null {
  const image = firstImage(item);
  const ratio = image === null ? 0 : coverRatio(image);
  return ratio === null ? null : columnWidth * ratio + cardTextBlockUnits * unit;
}

/**
 * The card's estimated height in px before anything renders: its known height, else that of a
 * square cover.
 */
export function estimateListingCardHeight(item: object, columnWidth: number, unit: number): number {
  return listingCardHeight(item, columnWidth, unit) ?? columnWidth + cardTextBlockUnits * unit;
}
