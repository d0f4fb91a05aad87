/**
 * JSON schemas of every record and request body that crosses the wire.
 * The server validates with them; the types in records.ts are derived from them,
 * so the client only ever imports types from here (no runtime cost in the bundle).
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { listingTextLimits as limits } from './listingLimits';
import { reportReasons, reportTextMax } from './reports';

/** Numeric ids travel as numbers in JSON bodies but as text in query strings and routes. */
export const Id = Type.Integer({ minimum: 1 });
const IdLike = Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]);
const Text = (maxLength: number) => Type.String({ maxLength });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const ImageItemSchema = Type.Object({
  id: Type.Optional(Id),
  url: Text(2048),
  width: Type.Optional(Nullable(Type.Number({ minimum: 0 }))),
  height: Type.Optional(Nullable(Type.Number({ minimum: 0 }))),
  type: Type.Optional(Text(32)),
  thumbTempFilePath: Type.Optional(Text(2048)),
});

export const SubwaySchema = Type.Object({
  name: Text(200),
  address: Text(500),
  distance: Type.Number({ minimum: 0 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});

/** The picked place: these fields stand at the top level of a listing. */
export const LocationFields = {
  address: Type.Optional(Text(500)),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  nation: Type.Optional(Text(100)),
  province: Type.Optional(Text(100)),
  city: Type.Optional(Text(100)),
  district: Type.Optional(Text(100)),
  street: Type.Optional(Text(200)),
  /** The geocoder's short address as sent by the forms; the backend may answer 1. */
  recommend: Type.Optional(Type.Union([Text(500), Type.Number()])),
  standardAddress: Type.Optional(Text(500)),
};

const RoomFields = {
  shi: Text(10),
  ting: Text(10),
  wei: Text(10),
};

/** Fields a house form sends to `house/house/save`. */
export const HouseInputSchema = Type.Object({
  userId: Type.Optional(Id),
  title: Text(limits.title),
  content: Text(limits.content),
  price: Type.Union([Text(limits.price), Type.Number({ minimum: 0 })]),
  start: Text(20),
  area: Text(limits.area),
  communit: Text(limits.communit),
  phone: Text(limits.phone),
  wechat: Text(limits.wechat),
  ...RoomFields,
  category: Text(10),
  images: Type.Array(ImageItemSchema, { maxItems: 30 }),
  subways: Type.Optional(Type.Array(SubwaySchema, { maxItems: 10 })),
  ...LocationFields,
});

/**
 * `house/house/update`: the save fields with the listing's id. The edit form sends `subways` only
 * when the place moved (the stations found around the new one); a listing keeps its stored
 * stations only while its coordinates stay.
 */
export const HouseUpdateSchema = Type.Composite([HouseInputSchema, Type.Object({ id: IdLike })]);

/**
 * The publisher's contact in an answer: only a detail answer to a logged-in caller carries it
 * (lists never do). `contactLimited` marks a detail answer that left it out because the caller
 * has seen the contacts of too many listings lately.
 */
const AnswerContactFields = {
  phone: Type.Optional(Text(40)),
  wechat: Type.Optional(Text(60)),
  contactLimited: Type.Optional(Type.Boolean()),
  /** Only in the publisher's (and operators') answers, and only while the listing is held back. */
  reviewState: Type.Optional(Type.Union([Type.Literal('reviewing'), Type.Literal('takenDown')])),
};

export const HouseSchema = Type.Composite([
  Type.Omit(HouseInputSchema, ['userId', 'subways', 'phone', 'wechat']),
  Type.Object({
    ...AnswerContactFields,
    id: Id,
    no: Type.Integer(),
    userId: Id,
    subways: Type.Array(SubwaySchema),
    houseType: Type.Optional(Text(40)),
    tags: Type.Optional(Type.Array(Text(40))),
    distance: Type.Optional(Type.Number()),
    createTime: Type.Optional(Type.Number()),
  }),
]);

/**
 * A listing as the map's bounds form (`house/house/list` position "5") answers it: what the map's
 * marker and the list sheet's card read, the card's cover the only picture, with `distance` from
 * the bounds' centre. The map's card reads the whole listing from `house/house/info`.
 */
export const MapHouseSchema = Type.Composite([
  Type.Pick(HouseSchema, ['id', 'no', 'latitude', 'longitude', 'communit', 'title', 'category', 'price', 'recommend', 'createTime']),
  Type.Object({
    distance: Type.Number(),
    images: Type.Array(ImageItemSchema, { maxItems: 1 }),
  }),
]);

/** The requester's public profile carried by rent list answers. */
export const PublicUserSchema = Type.Object({
  nickname: Text(60),
  avatar: Text(2048),
});

export const RentInputSchema = Type.Object({
  userId: Type.Optional(Id),
  title: Text(limits.title),
  content: Text(limits.content),
  price: Type.Optional(Type.Union([Text(limits.price), Type.Number({ minimum: 0 })])),
  start: Type.Optional(Text(20)),
  communit: Text(limits.communit),
  phone: Text(limits.phone),
  wechat: Text(limits.wechat),
  ...RoomFields,
  category: Text(10),
  images: Type.Optional(Type.Array(ImageItemSchema, { maxItems: 30 })),
  ...LocationFields,
});

export const RentUpdateSchema = Type.Composite([
  RentInputSchema,
  Type.Object({ id: IdLike, area: Type.Optional(Text(limits.area)) }),
]);

export const RentRequestSchema = Type.Composite([
  Type.Omit(RentInputSchema, ['userId', 'phone', 'wechat']),
  Type.Object({
    ...AnswerContactFields,
    id: Id,
    userId: Id,
    area: Type.Optional(Text(20)),
    user: Type.Optional(PublicUserSchema),
    fcreateTime: Type.Optional(Text(40)),
    subways: Type.Optional(Type.Array(SubwaySchema)),
    tags: Type.Optional(Type.Array(Text(40))),
    createTime: Type.Optional(Type.Number()),
  }),
]);

export const UserInfoSchema = Type.Object({
  userId: Id,
  token: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  no: Type.Optional(Type.Integer()),
  grade: Type.Optional(Type.Integer()),
});

export const FavorRecordSchema = Type.Object({
  id: Id,
  userId: Id,
  houseId: Id,
  createTime: Type.Optional(Type.Number()),
  house: Type.Optional(HouseSchema),
});

export const ViewLogSchema = Type.Object({
  id: Id,
  houseId: Id,
  userId: Type.Optional(Nullable(Id)),
  createTime: Type.Optional(Type.Number()),
  connected: Type.Optional(Type.Boolean()),
  /**
   * Given with a visit of nobody only, and only to the visitor who saved it: with it and a token,
   * `house/viewlog/claim` makes the visit the token's user's (a login later on the same page).
   */
  claim: Type.Optional(Text(64)),
});

export const ViewCountSchema = Type.Object({
  count: Type.Integer({ minimum: 0 }),
  extraConnectCount: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

export const CityGroupSchema = Type.Object(
  {
    id: Type.Optional(Id),
    city: Text(40),
    url: Text(2048),
    createTime: Type.Number(),
  },
  // The group manager sends the record back whole, with fields of its own (`fileList`).
  { additionalProperties: true },
);

export const PageActionSchema = Type.Object({
  rpage: Text(100),
  block: Text(100),
  rseat: Text(100),
  userId: Type.Union([Id, Type.Literal('')]),
  latitude: Type.Number(),
  longitude: Type.Number(),
  province: Text(100),
  city: Text(100),
  district: Text(100),
  platform: Text(40),
  model: Text(100),
  appVersion: Text(40),
  t: Type.Union([Type.Literal('20'), Type.Literal('21'), Type.Literal('22')]),
});

// ---- request bodies and query strings ----

export const LoginOneClickSchema = Type.Object({
  wxSmallCode: Type.Optional(Text(512)),
  phoneCode: Type.Optional(Text(512)),
  phone: Type.Optional(Text(40)),
  platform: Type.Optional(Text(40)),
  model: Type.Optional(Text(100)),
  iv: Type.Optional(Text(512)),
  encryptedData: Type.Optional(Text(4096)),
  province: Type.Optional(Text(100)),
  city: Type.Optional(Text(100)),
  invite: Type.Optional(Text(100)),
});

export const UserInfoRequestSchema = Type.Object({
  userId: IdLike,
  needToken: Type.Optional(Type.Literal('0')),
});

export const UserIdRequestSchema = Type.Object({ userId: IdLike });

/** The profile completion: the caller's nickname and avatar (an uploaded avatar picture's `url`). */
export const UserUpdateSchema = Type.Object({
  userId: IdLike,
  nickname: Text(60),
  avatar: Text(2048),
});

/** Lists in a query string: repeated keys; an absent key is the empty list. */
const QueryList = Type.Optional(Type.Union([Text(100), Type.Array(Text(100), { maxItems: 50 })]));
const PageNumber = Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })]);
/**
 * Where a newest-first list continues: `<createTime>_<id>` of the last listing the client holds
 * (`listCursor.ts`). Given, the page is the one after it and `current_page` does not move it. The
 * server reads the text itself, so a malformed one is refused with a message of its own.
 */
const ListCursorText = Type.Optional(Type.String({ maxLength: 40 }));
// A number as the client's query encoder writes it: JavaScript prints up to 17 significant
// digits (39.90419989999999) and very small values with an exponent (1e-7).
const Coordinate = Type.Union([
  Type.Number(),
  Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,20})?([eE][-+]?[0-9]{1,3})?$' }),
]);

/**
 * The map's visible bounds, GCJ-02 degrees: `south` <= `north` and `west` <= `east` (a box
 * across the 180th meridian is refused). A listing on an edge is inside.
 */
const BoundsFields = {
  south: Type.Optional(Coordinate),
  west: Type.Optional(Coordinate),
  north: Type.Optional(Coordinate),
  east: Type.Optional(Coordinate),
};

/**
 * `position` "5" (the map by its visible bounds) sends the four bounds and maybe `city`, and is
 * answered one page: the listings inside, nearest the bounds' centre first, up to the server's
 * cap, with `total` (all inside, past the cap too) and `distance` from the centre.
 */
export const HouseListQuerySchema = Type.Object({
  current_page: PageNumber,
  cursor: ListCursorText,
  position: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3'), Type.Literal('4'), Type.Literal('5')]),
  city: Type.Optional(Text(40)),
  keyword: Type.Optional(Text(100)),
  district: Type.Optional(Text(100)),
  subwayLine: Type.Optional(Text(100)),
  subwayNameList: QueryList,
  shiList: QueryList,
  categoryList: QueryList,
  priceList: QueryList,
  latitude: Type.Optional(Coordinate),
  longitude: Type.Optional(Coordinate),
  houseId: Type.Optional(IdLike),
  ...BoundsFields,
});

/** `house/house/district/count`: the city's house listings by district, inside the bounds when all four are sent. */
export const DistrictCountQuerySchema = Type.Object({
  city: Text(40),
  ...BoundsFields,
});

export const HouseInfoRequestSchema = Type.Union([
  Type.Object({ id: IdLike }),
  Type.Object({ no: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]) }),
]);

export const IdRequestSchema = Type.Object({ id: IdLike });

/** Deletions send a bare array of ids; the app always sends exactly one. */
export const IdArraySchema = Type.Array(IdLike, { minItems: 1, maxItems: 50 });

export const RentListQuerySchema = Type.Object({
  city: Text(40),
  current_page: PageNumber,
  cursor: ListCursorText,
});

export const FavorRequestSchema = Type.Object({ userId: IdLike, houseId: IdLike });

export const ViewCountRequestSchema = Type.Object({
  houseId: IdLike,
  userId: Type.Optional(IdLike),
});

export const ViewLogSaveRequestSchema = ViewCountRequestSchema;

/** `house/viewlog/claim`: a visit of nobody, and the secret its save answered. */
export const ViewLogClaimRequestSchema = Type.Object({
  id: IdLike,
  claim: Type.String({ minLength: 1, maxLength: 64 }),
});

/** `house/rent/contact`: the publisher's contact, given once the server has counted it. */
export const RentContactSchema = Type.Object({
  phone: Text(40),
  wechat: Text(60),
});

const Digits = (maxLength: number) => Type.String({ pattern: '^[0-9]+$', maxLength });

/**
 * The rewarded-video network's server-to-server callback, as query fields: the video of
 * `ad_unit` was watched to its end by `user_id` (the id the app gave the ad unit), for
 * `custom_data` (the rent request's id), in transaction `transaction_id` at `timestamp` (ms since
 * 1970). `signature` is the lower-case hex HMAC-SHA256, under the shared secret, of the other
 * fields written `name=value` in `adRewardSignedFields` order and joined with `&`.
 */
export const AdRewardCallbackSchema = Type.Object({
  ad_unit: Type.Optional(Type.String({ maxLength: 64 })),
  custom_data: Digits(16),
  user_id: Digits(16),
  transaction_id: Type.String({ pattern: '^[A-Za-z0-9_.:-]+$', minLength: 1, maxLength: 128 }),
  timestamp: Digits(16),
  signature: Type.String({ maxLength: 128 }),
});

export const CityQuerySchema = Type.Object({ city: Text(40) });

export const EmptySchema = Type.Object({});

// ---- the city filter files ----

export const FilterOptionSchema = Type.Recursive((self) =>
  Type.Object({
    name: Text(100),
    value: Text(100),
    children: Type.Optional(Type.Array(self)),
  }),
);

export const FilterTreeMenuSchema = Type.Object({
  type: Type.Literal('tree'),
  name: Text(40),
  options: Type.Array(FilterOptionSchema),
});

export const FilterGroupSchema = Type.Object({
  title: Text(40),
  options: Type.Array(Type.Object({ name: Text(100), value: Text(100) })),
});

export const FilterMultiMenuSchema = Type.Object({
  type: Type.Literal('multi'),
  name: Text(40),
  groups: Type.Array(FilterGroupSchema),
});

export const CityFilterFileSchema = Type.Object({
  filter: Type.Array(Type.Union([FilterTreeMenuSchema, FilterMultiMenuSchema])),
});

// ---- the city base map: drawn under the markers when no tile server is set ----

/** GeoJSON order: [longitude, latitude], GCJ-02 like every coordinate of the app. */
const PositionSchema = Type.Tuple([Type.Number(), Type.Number()]);
const PointSchema = Type.Object({ type: Type.Literal('Point'), coordinates: PositionSchema });

export const BaseMapDistrictSchema = Type.Object({
  type: Type.Literal('Feature'),
  geometry: PointSchema,
  properties: Type.Object({ kind: Type.Literal('district'), name: Text(40) }),
});

export const BaseMapStationSchema = Type.Object({
  type: Type.Literal('Feature'),
  geometry: PointSchema,
  /** `lines`: every line that stops there, so a transfer station is one point. */
  properties: Type.Object({ kind: Type.Literal('station'), name: Text(40), lines: Type.Array(Text(40)) }),
});

export const BaseMapLineSchema = Type.Object({
  type: Type.Literal('Feature'),
  /** The stations in running order; a loop line ends where it started. */
  geometry: Type.Object({ type: Type.Literal('LineString'), coordinates: Type.Array(PositionSchema) }),
  /** `color`: a CSS colour for the stroke. */
  properties: Type.Object({ kind: Type.Literal('line'), name: Text(40), color: Text(16) }),
});

export const CityBaseMapSchema = Type.Object({
  type: Type.Literal('FeatureCollection'),
  features: Type.Array(Type.Union([BaseMapLineSchema, BaseMapStationSchema, BaseMapDistrictSchema])),
});

// ---- saved searches and new-listing alerts ----

const ChoiceList = Type.Array(Text(100), { maxItems: 50 });

/** A search as the search page asks it (`house/house/list` position "2"), without the page. */
export const SearchFiltersSchema = Type.Object({
  city: Type.String({ minLength: 1, maxLength: 40 }),
  keyword: Type.Optional(Text(100)),
  district: Type.Optional(Text(100)),
  subwayLine: Type.Optional(Text(100)),
  subwayNameList: Type.Optional(ChoiceList),
  shiList: Type.Optional(ChoiceList),
  categoryList: Type.Optional(ChoiceList),
  priceList: Type.Optional(ChoiceList),
});

/** A saved search with `newCount`, the matching listings published since its owner last opened it. */
export const SavedSearchSchema = Type.Object({
  id: Id,
  filters: SearchFiltersSchema,
  newCount: Type.Integer({ minimum: 0 }),
  createTime: Type.Number(),
});

/** The browser's push subscription (`PushSubscription.toJSON()`), the keys as base64url. */
export const PushSubscriptionInputSchema = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 200 }),
    auth: Type.String({ minLength: 1, maxLength: 100 }),
  }),
});

/** `house/report/save`: a report of a listing of either kind (`houseId` carries either). */
export const ReportSaveSchema = Type.Object({
  houseId: IdLike,
  reason: Type.Union(reportReasons.map((reason) => Type.Literal(reason))),
  text: Type.Optional(Text(reportTextMax)),
});

export const ReportDecisionSchema = Type.Object({
  houseId: IdLike,
  decision: Type.Union([Type.Literal('takeDown'), Type.Literal('ignore')]),
});

/** A listing a queue entry names: the reported one, or one whose photo it seems to copy. */
export const ReportedListingSchema = Type.Object({
  id: Id,
  kind: Type.Union([Type.Literal('house'), Type.Literal('rent')]),
  title: Text(200),
  city: Text(100),
  userId: Id,
});

/** One reported listing in the operators' queue. */
export const ReportEntrySchema = Type.Object({
  listing: ReportedListingSchema,
  /** Distinct users who reported it. */
  reporters: Type.Integer({ minimum: 0 }),
  /** Reports by reason (the server's own `疑似盗图` among them), most first. */
  reasons: Type.Array(Type.Object({ reason: Text(20), count: Type.Integer({ minimum: 1 }) })),
  /** The reports' texts, newest first. */
  texts: Type.Array(Text(reportTextMax)),
  /** Whether the reports keep it out of every list. */
  hidden: Type.Boolean(),
  /** The other publishers' listings one of its photos matches. */
  copies: Type.Array(ReportedListingSchema),
  /** The latest report's time. */
  reportTime: Type.Number(),
});
