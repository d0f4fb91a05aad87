import { cardPictureSuffix } from '@tessivo/contract';

// Apart from the picture codec: the upload sweep needs the keys without loading it.

/** The key of a picture's card copy. */
export const cardKey = (key: string): string => key + cardPictureSuffix;

/** The picture a card key belongs to, or null when `key` is no card key. */
export const originalOfCard = (key: string): string | null =>
  key.endsWith(cardPictureSuffix) ? key.slice(0, -cardPictureSuffix.length) : null;
