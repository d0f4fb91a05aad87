/**
 * The attributes of a picture shown across the screen (the detail page's carousel, the
 * previewer): the 480 px card copy and the 1080 px detail copy with width descriptors, so the
 * browser takes what the screen's width and pixel ratio need, and never the stored picture
 * itself (a camera photo of several megabytes). Pictures that have no copies are shown as they are.
 */
import { cardPictureWidth, pictureCopies, pictureCopyUrl } from '@tessivo/contract';
import { columnMaxWidth } from './layout';

export interface WidePictureSource {
  url: string;
  width?: number | null;
}

export interface WidePictureAttrs {
  srcset?: string;
  sizes?: string;
  src: string;
}

/** `sizes` of a picture as wide as the phone column. */
export const columnWide = `(min-width: ${columnMaxWidth}px) ${columnMaxWidth}px, 100vw`;

const sized = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

// NOTE: `src` comes last: attributes are set in this order, and a browser may start the download
// when `src` is set, before it has seen `srcset`.
export function widePictureAttrs(picture: WidePictureSource, sizes: string = columnWide): WidePictureAttrs {
  const { url } = picture;
  const detail = pictureCopyUrl(url, 'detail');
  if (detail === url || /\s/.test(url)) return { src: url };
  if (!sized(picture.width)) return { src: detail };
  const cardWidth = Math.min(picture.width, cardPictureWidth);
  const detailWidth = Math.min(picture.width, pictureCopies.detail.width);
  // A picture no wider than a card has both copies at its own width.
  if (detailWidth <= cardWidth) return { src: detail };
  return { srcset: `${pictureCopyUrl(url, 'card')} ${cardWidth}w, ${detail} ${detailWidth}w`, sizes, src: detail };
}
