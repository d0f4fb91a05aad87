/** The house detail page's rules that need no screen: who sees which control, sizes, payloads. */
import type { House, HouseListQuery, ImageItem } from '@tessivo/contract';
import { controlsFor, type DetailControls, type DetailUser } from '../components/detail/detailRules';
import type { SharePayload } from '../platform/share';

export {
  barOffsetAfterScroll,
  contactEntries,
  contactLimitText,
  isLoggedIn,
  isMine,
  isOperator,
  lacksContact,
  listingIconPath,
  listingMarker,
  mainButtonText,
  roomsText,
  viewerId,
  type ContactEntry,
  type DetailControls,
} from '../components/detail/detailRules';

/** A listing as far as it has arrived (the page starts with an empty record). */
type Listing = Readonly<Partial<House>>;

/** Layout units, 750 to the screen width. */
export const defaultSliderHeight = 935;
const screenUnits = 750;

/** The photo slider's height from the first photo's shape; the default without a usable size. */
export function sliderHeight(images: readonly Readonly<ImageItem>[] | undefined): number {
  const first = images?.[0];
  const width = first?.width;
  const height = first?.height;
  // A zero or missing side gives no shape (and 0 would divide by zero).
  if (!width || !height || width <= 0 || height <= 0) return defaultSliderHeight;
  return (screenUnits * height) / width;
}

/** A house listing may be taken down by its publisher and by an operator. */
export function detailControls(mine: boolean, user: DetailUser): DetailControls {
  return controlsFor(mine, user, 'publisherOrOperator');
}

export function sharePayload(listing: Listing): SharePayload {
  return {
    title: `${listing.category ?? ''}丨${listing.price ?? ''}元丨点击联系，无套路丨进租房群`,
    imageUrl: listing.images?.[0]?.url ?? '',
    content: 'content',
    desc: 'desc',
  };
}

/**
 * The recommendations: the first page of listings around this one, in the listing's own city (a
 * listing opened from another city's feed or a shared link lies elsewhere); the browsing city
 * only for a listing that names none.
 */
export function recommendationQuery(listing: Listing & Pick<House, 'id'>, browsingCity: string | undefined): HouseListQuery {
  const city = listing.city?.trim() ? listing.city : browsingCity;
  return {
    ...(city === undefined ? {} : { city }),
    current_page: 1,
    position: '3',
    latitude: listing.latitude,
    longitude: listing.longitude,
    houseId: listing.id,
  };
}
