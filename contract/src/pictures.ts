/**
 * Every stored picture has a card-sized copy (WebP, at most `cardPictureWidth` wide) beside it,
 * under its own key plus `cardPictureSuffix`. Being a sibling key, the card's address is the
 * picture's address plus the suffix wherever the pictures are served from: this server's
 * `/cdn/`, a bucket, or a CDN in front of either.
 */
export const cardPictureSuffix = '.card.webp';

/** The widest a card copy is; smaller pictures keep their width. */
export const cardPictureWidth = 480;

/**
 * The address of the card copy of the picture at `url`. Addresses that cannot be one of the
 * stored pictures (empty, or with a query or fragment) are answered as they are, as is a card
 * address itself.
 */
export function cardPictureUrl(url: string): string {
  if (url === '' || url.includes('?') || url.includes('#') || url.endsWith(cardPictureSuffix)) return url;
  return url + cardPictureSuffix;
}
