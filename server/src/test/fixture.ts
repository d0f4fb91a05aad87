import type { Kysely } from 'kysely';
import type { EndpointName, endpoints, HouseInput, RentInput, RequestOf } from '@tessivo/contract';
import type { PhoneVerifier } from '../auth/phoneVerifier';
import type { Database } from '../db/schema';
import { searchColumns } from '../alerts/searchColumns';
import { cities } from '../geo/gazetteer';
import { claimHash } from '../routes/viewlog';
import { createListing } from './inject';
import { createUser, expiredToken, type TestUser } from './users';

/**
 * A small marketplace in which every endpoint has something to work on: an owner with a house
 * (two pictures, a station) and a rent request (one picture), another user's house, an operator,
 * a favourite, a visit and two city groups.
 */
export interface Fixture {
  owner: TestUser;
  other: TestUser;
  operator: TestUser;
  /** A token of the owner whose session has ended. */
  expired: string;
  house: { id: number; no: number; imageIds: number[] };
  otherHouse: { id: number; no: number };
  rent: { id: number; imageIds: number[] };
  favoriteId: number;
  viewLogId: number;
  /** Another visit of nobody, with the secret its save would have answered: the owner claims it. */
  claimableVisit: { id: number; claim: string };
  /** The owner's saved search. */
  savedSearchId: number;
  group: { id: number; city: string; createTime: number; qrCodeUrl: string };
}

const picture = (name: string) => ({ url: `/cdn/house/${name}.png`, width: 640, height: 480 });

/** Cities are unique among groups, so each fixture brings its own. */
let groups = 0;

export async function createFixture(db: Kysely<Database>): Promise<Fixture> {
  const [owner, other, operator] = [await createUser(db), await createUser(db), await createUser(db, { grade: 10 })];
  const houseId = await createListing(db, 'house', owner.id, {
    city: '北京市',
    latitude: 39.908,
    longitude: 116.46,
    images: [picture('a'), picture('b')],
    subways: [{ name: '国贸', address: '地铁1号线,地铁10号线', distance: 300, latitude: 39.909, longitude: 116.461 }],
  });
  const otherHouseId = await createListing(db, 'house', other.id, { city: '北京市', latitude: 39.91, longitude: 116.45 });
  const rentId = await createListing(db, 'rent', owner.id, { city: '北京市', images: [picture('c')] });
  const imageIds = async (listingId: number) =>
    (await db.selectFrom('listing_images').select('id').where('listing_id', '=', listingId).orderBy('position').execute()).map(
      (row) => row.id,
    );
  const houseNo = async (id: number) =>
    (await db.selectFrom('listings').select('no').where('id', '=', id).executeTakeFirstOrThrow()).no ?? 0;
  const now = Date.now();
  const favorite = await db
    .insertInto('favorites')
    .values({ user_id: owner.id, listing_id: houseId, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const viewLog = await db
    .insertInto('view_logs')
    // Nobody's visit: one made without a token, which any caller may mark.
    .values({ listing_id: houseId, user_id: null, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const claim = `claim-${houseId}`;
  const claimable = await db
    .insertInto('view_logs')
    .values({ listing_id: houseId, user_id: null, create_time: now, claim_hash: claimHash(claim) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One open report, so that the queue has an entry to decide.
  await db
    .insertInto('listing_reports')
    .values({ listing_id: houseId, user_id: operator.id, reason: '价格不符', text: '', create_time: now })
    .execute();
  groups += 1;
  const city = `测试市${groups}`;
  const group = await db
    .insertInto('city_groups')
    .values({ city, url: 'https://cdn.example.com/qr.png', create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A QR code the operator uploaded, the only kind of address a group takes.
  const qrCodeKey = `qrcode/${String(groups).padStart(32, '0')}.png`;
  await db
    .insertInto('uploads')
    .values({ user_id: operator.id, target: 'qrcode', storage_key: qrCodeKey, url: `http://localhost/cdn/${qrCodeKey}`, mime: 'image/png', size: 1, width: 1, height: 1, create_time: now })
    .onConflict((oc) => oc.column('storage_key').doNothing())
    .execute();
  const savedSearch = await db
    .insertInto('saved_searches')
    .values({ user_id: owner.id, city: '北京市', search_key: `fixture-${houseId}`, filters: JSON.stringify({ city: '北京市', keyword: '国贸' }), create_time: now, ...searchColumns({ city: '北京市', keyword: '国贸' }, cities) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    owner,
    other,
    operator,
    expired: await expiredToken(db, owner.id),
    house: { id: houseId, no: await houseNo(houseId), imageIds: await imageIds(houseId) },
    otherHouse: { id: otherHouseId, no: await houseNo(otherHouseId) },
    rent: { id: rentId, imageIds: await imageIds(rentId) },
    favoriteId: favorite.id,
    viewLogId: viewLog.id,
    claimableVisit: { id: claimable.id, claim },
    savedSearchId: savedSearch.id,
    group: { id: group.id, city, createTime: now, qrCodeUrl: `http://localhost/cdn/${qrCodeKey}` },
  };
}

/** The phone number a login code of `testPhoneVerifier` confirms. */
export const loginCode = (phone: string) => `confirmed:${phone}`;

/** Confirms every code made by `loginCode`, as often as asked (the carrier's codes count once). */
export const testPhoneVerifier: PhoneVerifier = {
  verify: async (code) => (code.startsWith('confirmed:') ? code.slice('confirmed:'.length) : null),
};

const houseForm = (fx: Fixture): HouseInput => ({
  userId: fx.owner.id,
  title: '朝南主卧转租',
  content: '近地铁，拎包入住',
  price: '3500',
  start: '2025-09-01',
  area: '20',
  communit: '阳光花园',
  phone: '13900000000',
  wechat: 'tessivo01',
  shi: '2室',
  ting: '1厅',
  wei: '1卫',
  category: '转租',
  images: [{ url: '/cdn/house/new.png', width: 640, height: 480 }],
  subways: [{ name: '国贸', address: '地铁1号线', distance: 300, latitude: 39.909, longitude: 116.461 }],
  address: '建国路88号',
  latitude: 39.908,
  longitude: 116.46,
  city: '北京市',
  district: '朝阳区',
});

const rentForm = (fx: Fixture): RentInput => ({
  userId: fx.owner.id,
  title: '求租朝阳两居',
  content: '上班族，爱干净',
  price: '5000',
  start: '2025-10-01',
  communit: '阳光花园',
  phone: '13900000000',
  wechat: '',
  shi: '2室',
  ting: '1厅',
  wei: '1卫',
  category: '整租',
  images: [{ url: '/cdn/rent/c.png', width: 480, height: 360 }],
  latitude: 39.908,
  longitude: 116.46,
  city: '北京市',
});

type Samples = { [K in EndpointName]: (fx: Fixture) => [RequestOf<(typeof endpoints)[K]>, ...RequestOf<(typeof endpoints)[K]>[]] };

/**
 * Requests each endpoint answers with success for the fixture's owner (or, for the group
 * update, its operator); the first is the one a plain client call sends. Typed over the whole
 * catalogue, so a new endpoint does not compile here until it has one.
 */
export const validRequests: Samples = {
  loginOneClick: () => [{ wxSmallCode: loginCode('13912345678'), phone: '13912345678', platform: 'android', model: 'Pixel 7' }],
  userInfo: (fx) => [{ userId: fx.owner.id, needToken: '0' }, { userId: String(fx.owner.id) }],
  userUpdate: (fx) => [{ userId: fx.owner.id, nickname: '小明', avatar: '/cdn/avatar/a.jpg' }],
  pageActionSave: (fx) => [
    {
      rpage: 'home',
      block: '',
      rseat: '',
      userId: fx.owner.id,
      latitude: 0,
      longitude: 0,
      province: '未知',
      city: '未知',
      district: '未知',
      platform: 'android',
      model: 'Pixel 7',
      appVersion: '1.0.0',
      t: '22',
    },
  ],
  houseList: (fx) => [
    { current_page: '1', position: '1', city: '北京市' },
    {
      current_page: '1',
      position: '2',
      city: '北京市',
      keyword: '主卧',
      district: '朝阳区',
      subwayLine: '1号线',
      subwayNameList: ['国贸', '大望路'],
      shiList: '2室',
      categoryList: ['转租', '合租'],
      priceList: ['2500-4000', '6000-'],
    },
    { current_page: '1', position: '3', city: '北京市', latitude: '39.908', longitude: '116.46', houseId: String(fx.house.id) },
    { current_page: '1', position: '4', latitude: '39.90419989999999', longitude: '116.46' },
    { current_page: '1', position: '5', south: '39.9', west: '116.45', north: '39.92', east: '116.47' },
    { current_page: '1', position: '5', city: '北京市', south: 39.9, west: 116.45, north: 39.92, east: 116.47 },
  ],
  houseDistrictCount: () => [{ city: '北京市' }, { city: '北京市', south: '39.9', west: '116.45', north: '39.92', east: '116.47' }],
  houseInfo: (fx) => [{ id: fx.house.id }, { no: String(fx.house.no) }],
  houseMyList: (fx) => [{ userId: fx.owner.id }],
  houseSave: (fx) => [houseForm(fx)],
  houseUpdate: (fx) => {
    const { subways: _subways, ...form } = houseForm(fx);
    return [{ ...form, id: fx.house.id, images: [{ id: fx.house.imageIds[0], url: '/cdn/house/a.png' }, ...form.images] }];
  },
  houseDelete: (fx) => [[fx.house.id]],
  houseImageDelete: (fx) => [[fx.house.imageIds[0]]],
  rentList: () => [{ city: '北京市', current_page: '1' }],
  rentInfo: (fx) => [{ id: fx.rent.id }],
  rentMyList: (fx) => [{ userId: fx.owner.id }],
  rentSave: (fx) => [rentForm(fx)],
  rentUpdate: (fx) => [{ ...rentForm(fx), id: String(fx.rent.id), area: '15' }],
  rentDelete: (fx) => [[fx.rent.id]],
  rentImageDelete: (fx) => [[fx.rent.imageIds[0]]],
  rentContact: (fx) => [{ id: fx.rent.id }, { id: String(fx.rent.id) }],
  favorInfo: (fx) => [{ userId: fx.owner.id, houseId: fx.house.id }],
  favorSave: (fx) => [{ userId: fx.owner.id, houseId: fx.rent.id }],
  favorDelete: (fx) => [[fx.favoriteId]],
  favorMyList: (fx) => [{ userId: fx.owner.id }],
  viewlogCount: (fx) => [{ houseId: fx.house.id, userId: fx.owner.id }, { houseId: String(fx.house.id) }],
  viewlogSave: (fx) => [{ houseId: fx.house.id, userId: fx.owner.id }],
  viewlogUpdate: (fx) => [{ id: fx.viewLogId }],
  // Claimed again by its claimant, a visit is answered again.
  viewlogClaim: (fx) => [fx.claimableVisit, { ...fx.claimableVisit, id: String(fx.claimableVisit.id) }],
  wechatGroupInfo: (fx) => [{ city: fx.group.city }],
  wechatGroupList: () => [{}],
  wechatGroupUpdate: (fx) => [
    { id: fx.group.id, city: fx.group.city, url: fx.group.qrCodeUrl, createTime: fx.group.createTime },
  ],
  cityBaseMap: () => [{ city: '北京市' }, { city: '南京市' }],
  searchSubscribe: () => [
    { city: '北京市', keyword: '国贸' },
    { city: '北京市', keyword: '', district: '朝阳区', subwayLine: '', subwayNameList: [], shiList: ['2室'], categoryList: ['整租'], priceList: ['2500-4000'] },
  ],
  searchUnsubscribe: (fx) => [{ id: fx.savedSearchId }],
  searchMyList: () => [{}],
  searchSeen: (fx) => [{ id: fx.savedSearchId }, { id: String(fx.savedSearchId) }],
  pushKey: () => [{}],
  pushSubscribe: () => [{ endpoint: 'https://push.example.com/send/abc', keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } }],
  reportSave: (fx) => [
    { houseId: fx.otherHouse.id, reason: '虚假房源' },
    { houseId: String(fx.otherHouse.id), reason: '其他', text: '照片与实际不符' },
  ],
  reportList: () => [{}],
  // The operator's report of the owner's house (see `createFixture`) is open.
  reportDecide: (fx) => [{ houseId: fx.house.id, decision: 'ignore' }],
};

/** Who sends an endpoint's valid requests: the operator for operator-only calls, else the owner. */
export function callerOf(name: EndpointName, fx: Fixture): TestUser {
  return name === 'wechatGroupUpdate' || name === 'reportList' || name === 'reportDecide' ? fx.operator : fx.owner;
}
