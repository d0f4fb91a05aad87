/** A whole `House` record for tests: override only what the case is about. */
import type { House } from '@tessivo/contract';

export function houseRecord(overrides: Partial<House> = {}): House {
  // Settled first because other defaults derive from it: id 4 gives no 1004 and the image 4.jpg.
  // The overrides are spread last, so a given field replaces its default whole, the images array
  // included.
  const id = overrides.id ?? 1;
  return {
    id,
    no: 1000 + id,
    userId: 7,
    title: `房源 ${id}`,
    content: '朝南主卧，拎包入住',
    price: '3200',
    start: '2025-03-01',
    area: '18',
    communit: `小区 ${id}`,
    phone: '13800000000',
    wechat: 'tessivo',
    shi: '2室',
    ting: '1厅',
    wei: '1卫',
    category: '转租',
    images: [{ url: `https://cdn.tessivo.test/house/${id}.jpg`, width: 750, height: 500 }],
    subways: [],
    latitude: 39.9,
    longitude: 116.4,
    city: '北京市',
    ...overrides,
  };
}
