/**
 * The longest texts a listing's fields may hold, in characters (code points, as the schemas
 * count them). The schemas check them; the forms give them to their inputs as `maxlength`.
 */
export const listingTextLimits = {
  title: 100,
  content: 5000,
  communit: 200,
  price: 20,
  area: 20,
  phone: 40,
  wechat: 60,
} as const;

export type LimitedListingField = keyof typeof listingTextLimits;
