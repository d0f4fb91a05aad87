/** A whole `RentRequest` record for tests: override only what the case is about. */
import type { RentRequest } from '@tessivo/contract';

export function rentRecord(overrides: Partial<RentRequest> = {}): RentRequest {
  const id = overrides.id ?? 1;
  return {
    id,
    userId: 7,
    title: `求租 ${id}`,
    content: '想在地铁附近找一间朝南的房间',
    price: '2500',
    start: '2025-04-01',
    communit: `小区 ${id}`,
    address: '朝阳区望京街 1 号',
    phone: '13800000000',
    wechat: 'renter_wx',
    shi: '1室',
    ting: '0厅',
    wei: '1卫',
    category: '合租',
    images: [],
    latitude: 39.9,
    longitude: 116.4,
    city: '北京市',
    ...overrides,
  };
}
