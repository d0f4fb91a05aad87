import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are epoch milliseconds throughout. */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  /** The user's public number, shown instead of the id. */
  no: number;
  /** 10 marks an operator. */
  grade: Generated<number>;
  create_time: number;
}

/** Tokens are never stored: only the SHA-256 hex of each. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  create_time: number;
}

export interface PageActionsTable {
  id: Generated<number>;
  rpage: string;
  block: string;
  rseat: string;
  /** Null for an anonymous visitor (the record's `userId` ""). */
  user_id: number | null;
  latitude: number;
  longitude: number;
  province: string;
  city: string;
  district: string;
  platform: string;
  model: string;
  app_version: string;
  t: string;
  create_time: number;
}

export interface CountersTable {
  name: string;
  value: number;
}

export type ListingKind = 'house' | 'rent';

/** House listings and rent requests, in one table so that they share one id space. */
export interface ListingsTable {
  id: Generated<number>;
  kind: ListingKind;
  /** The house serial number; null for rent requests. */
  no: number | null;
  user_id: number;
  title: string;
  content: string;
  category: string;
  communit: string;
  price: string;
  /** The price as a number for range filters; null when `price` holds none. */
  price_value: number | null;
  area: string | null;
  shi: string;
  ting: string;
  wei: string;
  house_type: Generated<string>;
  start: string;
  phone: string;
  wechat: string;
  address: string;
  latitude: number;
  longitude: number;
  nation: string;
  province: string;
  city: string;
  district: string;
  street: string;
  recommend: string;
  standard_address: string;
  /** JSON text of an array of texts. */
  tags: Generated<string>;
  create_time: number;
  update_time: number;
}

/**
 * SQLite only: the R*Tree of house listings' points (migration 0005), kept in step with
 * `listings` by triggers. Each point is a box of zero size, its bounds 32-bit and rounded
 * outwards; the third dimension is the number of the listing's city.
 */
export interface ListingsNearTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  min_city: number;
  max_city: number;
}

/** SQLite only: a number for each city a house listing ever had, for `listings_near`. */
export interface ListingsNearCitiesTable {
  number: Generated<number>;
  name: string;
}

export interface ListingImagesTable {
  id: Generated<number>;
  listing_id: number;
  position: number;
  url: string;
  width: number | null;
  height: number | null;
  type: string | null;
  thumb_temp_file_path: string | null;
}

export interface ListingSubwaysTable {
  id: Generated<number>;
  listing_id: number;
  position: number;
  name: string;
  address: string;
  distance: number;
  latitude: number;
  longitude: number;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  listing_id: number;
  create_time: number;
}

export interface ViewLogsTable {
  id: Generated<number>;
  listing_id: number;
  user_id: number | null;
  /** When the visit led to a call or a copied WeChat ID; null until then. */
  connect_time: number | null;
  create_time: number;
  /** SHA-256 (hex) of the secret a visit of nobody was saved with; null for a user's or a claimed visit. */
  claim_hash: string | null;
}

/** A user was shown a listing's contact at `reveal_time` (the latest time that counted). */
export interface ContactRevealsTable {
  user_id: number;
  listing_id: number;
  reveal_time: number;
}

export interface RentContactsTable {
  user_id: number;
  listing_id: number;
  contact_time: number;
}

export interface AdRewardsTable {
  transaction_id: string;
  user_id: number;
  listing_id: number;
  reward_time: number;
  expires_at: number;
  used_time: number | null;
}

export interface CityGroupsTable {
  id: Generated<number>;
  city: string;
  url: string;
  create_time: number;
  update_time: number;
}

/** Every stored picture, whoever uploaded it and for which target. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  target: string;
  storage_key: string;
  url: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  create_time: number;
  /** When the sweep found the picture in use; null until then (the sweep removes it unless used). */
  kept_time: number | null;
  /** The picture's difference hash, 16 hex digits (0020_listing_reports); null on older rows. */
  dhash: Generated<string | null>;
}

/**
 * A user's send key of a listing save and the record that save stored (see 0011_save_keys), with
 * the fingerprint of the body it stored (0014_save_key_bodies; null on older rows).
 */
export interface SaveKeysTable {
  user_id: number;
  kind: ListingKind;
  key: string;
  listing_id: number | null;
  create_time: number;
  body_hash: string | null;
}

/** A sandbox carrier confirmation (see 0012_carrier_confirmations); `code` is null once used. */
export interface CarrierConfirmationsTable {
  access_token: string;
  openid: string;
  code: string | null;
  phone: string;
  expires_at: number;
}

/** A user's saved search; `filters` the JSON of its `normalSearch`, `search_key` its `savedSearchKey`. */
export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: number;
  city: string;
  search_key: string;
  filters: string;
  create_time: number;
  /**
   * The filters as columns (migration 0021, see `alerts/searchColumns.ts`): the trimmed keyword;
   * null for "any" district, line, station, rooms, category or price; the masks are a bit per
   * value; `recheck` 1 when the columns alone cannot tell (several named stations).
   */
  keyword: Generated<string>;
  district: string | null;
  station_line: string | null;
  station: string | null;
  shi_mask: number | null;
  category_mask: number | null;
  price_mask: number | null;
  recheck: Generated<number>;
}

/** A listing a saved search matched; new until its owner opens the search. */
export interface SavedSearchHitsTable {
  search_id: number;
  listing_id: number;
  create_time: number;
  /** 1 once its owner opened the search since. */
  seen: Generated<number>;
}

/** A listing waiting to be matched against the saved searches; `claim` names the instance's pass at it. */
export interface SearchMatchQueueTable {
  listing_id: number;
  queued_time: number;
  claimed_time: number | null;
  claim: string | null;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  create_time: number;
}

/** Keys the server made for itself once (the sandbox's VAPID pair). */
export interface ServerKeysTable {
  name: string;
  value: string;
}

/** A user's report of a listing, or (`user_id` null) the server's flag of a photo copied from `other_listing_id`. */
export interface ListingReportsTable {
  id: Generated<number>;
  listing_id: number;
  user_id: number | null;
  reason: string;
  text: Generated<string>;
  other_listing_id: number | null;
  create_time: number;
}

export type HoldState = 'reviewing' | 'takenDown';

/** A listing held back from every list (see 0020_listing_reports). */
export interface ListingHoldsTable {
  listing_id: number;
  state: HoldState;
  hold_time: number;
}

/** An operator's decision on a reported listing. */
export interface ReviewDecisionsTable {
  id: Generated<number>;
  listing_id: number;
  operator_id: number;
  decision: 'takeDown' | 'ignore';
  /** Distinct users who had reported it when decided. */
  reporters: number;
  create_time: number;
}

/** A listing photo's difference hash, by its four 16-bit bands (see `storage/photoHash.ts`). */
export interface ListingPhotoHashesTable {
  listing_id: number;
  hash: string;
  band0: number;
  band1: number;
  band2: number;
  band3: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  page_actions: PageActionsTable;
  counters: CountersTable;
  listings: ListingsTable;
  listings_near: ListingsNearTable;
  listings_near_cities: ListingsNearCitiesTable;
  listing_images: ListingImagesTable;
  listing_subways: ListingSubwaysTable;
  favorites: FavoritesTable;
  view_logs: ViewLogsTable;
  contact_reveals: ContactRevealsTable;
  rent_contacts: RentContactsTable;
  ad_rewards: AdRewardsTable;
  city_groups: CityGroupsTable;
  uploads: UploadsTable;
  save_keys: SaveKeysTable;
  carrier_confirmations: CarrierConfirmationsTable;
  saved_searches: SavedSearchesTable;
  saved_search_hits: SavedSearchHitsTable;
  search_match_queue: SearchMatchQueueTable;
  push_subscriptions: PushSubscriptionsTable;
  server_keys: ServerKeysTable;
  listing_reports: ListingReportsTable;
  listing_holds: ListingHoldsTable;
  review_decisions: ReviewDecisionsTable;
  listing_photo_hashes: ListingPhotoHashesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type PageActionRow = Selectable<PageActionsTable>;
export type ListingRow = Selectable<ListingsTable>;
export type NewListing = Insertable<ListingsTable>;
export type ListingImageRow = Selectable<ListingImagesTable>;
export type ListingSubwayRow = Selectable<ListingSubwaysTable>;
export type FavoriteRow = Selectable<FavoritesTable>;
export type ViewLogRow = Selectable<ViewLogsTable>;
export type CityGroupRow = Selectable<CityGroupsTable>;
