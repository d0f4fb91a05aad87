/**
 * The attributes of a card's picture: the two card-sized copies (WebP, at most 360 and
 * `cardPictureWidth` wide) with width descriptors, so the browser takes what the device's pixel
 * ratio needs (a card about 180 CSS px wide takes the 360 copy at a ratio of 2), the
 * stored size as `width`/`height` (the box is reserved before the picture arrives), and how
 * soon to load it.
 */
import { cardPictureUrl, cardPictureWidth, pictureCopies, pictureCopyUrl } from '@tessivo/contract';
import { columnMaxWidth, columnUnits } from '../../platform/layout';

/** How soon a picture loads: at once and first, at once, or when it comes near the screen. */
export type PicturePriority = 'high' | 'eager' | 'lazy';

/**
 * The widest picture offered beside its card copy. A card is at most about 220 CSS px wide, so
 * the copy covers it on every screen up to a pixel ratio of 2; a slightly larger picture
 * sharpens a 3x screen, while a phone photo of 4000 px would cost a hundred times the copy's
 * bytes for a small gain.
 */
export const widestFullCandidate = 2 * cardPictureWidth;

/** Cards whose pictures load at once: the first screen of a feed shows two. */
export const eagerCards = 2;

export interface CardPictureSource {
  url: string;
  width?: number | null;
  height?: number | null;
}

export interface CardPictureOptions {
  /** The `sizes` of the picture's box (see `unitsWide`). */
  sizes: string;
  priority?: PicturePriority;
  /** The card copy failed to load: the picture itself is shown. */
  copyFailed?: boolean;
  /** False for a picture that has no card copy (a video's still). */
  hasCopy?: boolean;
}

export interface CardPictureAttrs {
  src: string;
  srcset?: string;
  sizes?: string;
  width?: number;
  height?: number;
  loading: 'eager' | 'lazy';
  fetchpriority?: 'high';
  decoding?: 'async';
}

const sized = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** A srcset candidate's address may hold no white space (it would end the address). */
const plain = (url: string) => !/\s/.test(url);

/** `sizes` for a box `units` layout units wide (750 across the phone column, which is at most `columnMaxWidth` px). */
export function unitsWide(units: number): string {
  const widest = Math.ceil((columnMaxWidth * units) / columnUnits);
  const share = Math.round((units * 10000) / columnUnits) / 100;
  return `(min-width: ${columnMaxWidth}px) ${widest}px, ${share}vw`;
}

/** The priority of the picture of the feed's card at `index`; `first` for the very first. */
export function feedPicturePriority(index: number, first: PicturePriority = 'eager'): PicturePriority {
  if (index === 0) return first;
  return index < eagerCards ? 'eager' : 'lazy';
}

export function cardPictureAttrs(picture: CardPictureSource, options: CardPictureOptions): CardPictureAttrs {
  const priority = options.priority ?? 'lazy';
  // The screen's largest picture is decoded with the frame it arrives for, not off to the side.
  const timing: Pick<CardPictureAttrs, 'loading' | 'fetchpriority' | 'decoding'> =
    priority === 'high' ? { loading: 'eager', fetchpriority: 'high' } : { loading: priority, decoding: 'async' };
  const { url } = picture;
  const box = sized(picture.width) && sized(picture.height) ? { width: picture.width, height: picture.height } : {};
  const copy = options.hasCopy === false ? url : cardPictureUrl(url);
  // No copy (failed, or none to be had): the picture itself, and nothing for the browser to choose.
  // NOTE: `src` comes last: attributes are set in this order, and some browsers start the
  // download when `src` is set, before they have seen `srcset` or `loading`.
  if (options.copyFailed || copy === url || box.width === undefined || !plain(url)) {
    return { ...timing, ...box, src: options.copyFailed ? url : copy };
  }
  const copyWidth = Math.min(box.width, cardPictureWidth);
  const smallWidth = Math.min(box.width, pictureCopies.smallCard.width);
  // A picture no wider than the small copy has both copies at its own width: one will do.
  const candidates = smallWidth < copyWidth ? [`${pictureCopyUrl(url, 'smallCard')} ${smallWidth}w`] : [];
  candidates.push(`${copy} ${copyWidth}w`);
  if (box.width > cardPictureWidth && box.width <= widestFullCandidate) candidates.push(`${url} ${box.width}w`);
  return { ...timing, ...box, sizes: options.sizes, srcset: candidates.join(', '), src: copy };
}
