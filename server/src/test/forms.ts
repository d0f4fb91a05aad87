/*
 * Builds complete request bodies for a house listing, a rent request and a page action, so that a
 * caller states just the fields it cares about. Each call makes a new object with new nested
 * arrays, so changing one body leaves later ones alone.
 */
import type { HouseInput, PageAction, RentInput } from '@tessivo/contract';

/** Listing forms as the publish pages send them, in Beijing; `over` replaces or adds fields. */
export function houseBody(over: Record<string, unknown> = {}): HouseInput & Record<string, unknown> {
  // The spread comes last and is shallow: `{ images: [] }` drops both pictures, and a key given as
  // `undefined` overwrites its default, which JSON.stringify then leaves out.
  return {
    title: '朝阳公园旁次卧转租',
    content: '押一付三\n随时看房',
    price: '3500',
    start: '2025-07-01',
    area: '18',
    communit: '朝阳公园小区',
    phone: '13800000000',
    wechat: '',
    shi: '2室',
    ting: '1厅',
    wei: '1卫',
    category: '转租',
    images: [
      { url: '/cdn/a.jpg', width: 800, height: 600 },
      { url: '/cdn/house/b.png' },
    ],
    subways: [{ name: '团结湖', address: '10号线', distance: 420, latitude: 39.93, longitude: 116.46 }],
    address: '北京市朝阳区农展馆南路1号',
    latitude: 39.94,
    longitude: 116.47,
    nation: '中国',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    street: '农展馆南路',
    recommend: '朝阳公园',
    standardAddress: '北京市朝阳区农展馆南路',
    ...over,
  };
}

/**
 * `over` takes unknown values, so a wrongly typed field such as `price: 4000` compiles too. No
 * `userId` is set unless passed.
 */
export function rentBody(over: Record<string, unknown> = {}): RentInput & Record<string, unknown> {
  return {
    title: '求租望京一居',
    content: '安静，近地铁',
    price: '4000',
    start: '2025-08-01',
    communit: '望京',
    phone: '13900000000',
    wechat: 'wx_req',
    shi: '1室',
    ting: '1厅',
    wei: '1卫',
    category: '整租',
    images: [{ url: '/cdn/r1.jpg', width: 640, height: 480 }, { url: '/cdn/r2.jpg' }],
    address: '北京市朝阳区望京街',
    latitude: 39.99,
    longitude: 116.47,
    city: '北京市',
    district: '朝阳区',
    ...over,
  };
}

/** A page action as the client's pingback sends it (a tap on a detail page's contact); `over` replaces fields. */
export function pageActionBody(over: Partial<PageAction> = {}): PageAction {
  // `userId` is fixed at 7, so override it when the action must belong to a particular user.
  return {
    rpage: 'detail',
    block: 'contact',
    rseat: 'click',
    userId: 7,
    latitude: 0,
    longitude: 0,
    province: '未知',
    city: '未知',
    district: '未知',
    platform: 'android',
    model: 'Pixel 8',
    appVersion: '1.0.3',
    t: '20',
    ...over,
  };
}
