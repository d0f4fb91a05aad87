/*
 * Drives useLocationPick inside a mounted host, with a fake picker, geocoder, place search and
 * toast list in place of the platform's. A test prepares what the fakes answer, calls
 * chooseLocation and then checks the returned refs, the recorded requests or the rendered row.
 * Where the moment of an answer matters, it is a held promise released by hand, so the state
 * between a pick and its replies can be checked. Every mount creates its own facilities, while
 * picks within one test build on each other.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import type { NearbyPlace } from '../../platform/lbs';
import type { ChosenLocation } from '../../platform/map';
import { installFacilities } from '../../screen/facilities';
import {
  createFakeFacilities,
  flush,
  geocodeAnswer,
  lbsFailed,
  lbsOk,
  type FakeFacilities,
} from '../../test/fakes';
import { emptyLocation, useLocationPick, type LocationPick, type LocationPickOptions } from './useLocationPick';

const sanlitun: ChosenLocation = { name: '三里屯SOHO', address: '工体北路8号', latitude: 39.9338, longitude: 116.4547 };
const wangjing: ChosenLocation = { name: '望京SOHO', address: '阜通东大街1号', latitude: 39.9965, longitude: 116.4806 };

/**
 * The index drives everything but the title: index 2 gives id "2", "3号线", a distance of 300 and a
 * point 0.02 degrees off the base on both axes.
 */
const station = (title: string, index = 0): NearbyPlace => ({
  id: String(index),
  title,
  address: `${index + 1}号线`,
  _distance: 100 * (index + 1),
  location: { lat: 39.9 + index / 100, lng: 116.4 + index / 100 },
});
const stations = (count: number) => Array.from({ length: count }, (_, i) => station(`站${i}[地铁站]`, i));

/** A form's location row: shows `communit` or the prompt, as the forms do. */
function mountPick(options: LocationPickOptions = { withSubways: true }) {
  const facilities: FakeFacilities = createFakeFacilities();
  let pick!: LocationPick;
  // useLocationPick takes its platform from useScreen, so it has to run in the setup of a
  // component that has the facilities installed. Mounting runs setup synchronously, which is why
  // `pick` is already assigned when mountPick returns.
  const Host = defineComponent({
    setup() {
      pick = useLocationPick(options);
      return () => h('p', pick.communit.value || '请选择一个位置吧');
    },
  });
  const wrapper = mount(Host, { global: { plugins: [[installFacilities, facilities]] } });
  return { wrapper, facilities, pick, map: facilities.fake.map, lbs: facilities.fake.lbs, toasts: facilities.fake.feedback.toasts };
}

/** A promise with its resolver, to hold an answer back. */
function held<T>() {
  // The promise executor runs synchronously, so `release` is set before it is returned.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe('picking a location', () => {
  it('names the row at once, then fills the location from the picker and the geocoder', async () => {
    const { wrapper, pick, map, lbs } = mountPick({ withSubways: false });
    const answer = held<ReturnType<typeof lbsOk<ReturnType<typeof geocodeAnswer>>>>();
    lbs.geocode = () => answer.promise;
    map.nextPick = sanlitun;
    // Not awaited yet: chooseLocation settles only after the geocoder has answered, and that
    // answer is still held.
    const done = pick.chooseLocation();
    await flush();
    expect(wrapper.text()).toBe('三里屯SOHO');
    expect(pick.location.value).toEqual(emptyLocation());
    expect(lbs.geocoded).toEqual([{ ...sanlitun }]);
    answer.release(lbsOk(geocodeAnswer(sanlitun, { address: '北京市朝阳区工体北路', street: '工体北路' })));
    await done;
    // The address is the picker's "工体北路8号", not the longer one in the geocoder's answer; the
    // coordinates come from the picker too, and the remaining fields from the geocoder.
    expect(pick.location.value).toEqual({
      address: '工体北路8号',
      latitude: 39.9338,
      longitude: 116.4547,
      nation: '中国',
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      street: '工体北路',
      recommend: '朝阳区国贸附近',
      standardAddress: '北京市朝阳区国贸地铁站附近',
    });
    // Without stations asked for, no place search goes out.
    expect(lbs.searched).toEqual([]);
  });

  // The picker's rejection is caught before a pick number is taken, so there is nothing to undo
  // and neither request goes out.
  it('a cancelled picker changes nothing and shows nothing', async () => {
    const { wrapper, pick, map, lbs, toasts } = mountPick();
    map.nextPick = 'cancel';
    await pick.chooseLocation();
    expect(wrapper.text()).toBe('请选择一个位置吧');
    expect(pick.location.value).toEqual(emptyLocation());
    expect(pick.subways.value).toEqual([]);
    expect([lbs.geocoded, lbs.searched, toasts]).toEqual([[], [], []]);
  });

  it('a failed geocoding toasts "定位失败" without icon for 2000 ms and undoes the pick', async () => {
    const { wrapper, pick, map, lbs, toasts } = mountPick();
    map.nextPick = sanlitun;
    // Two stations for the first pick, so that the undo below has a non-empty list to bring back.
    lbs.nearby = lbsOk({ status: 0, count: 2, data: stations(2) });
    await pick.chooseLocation();
    // Keeping references is enough for a snapshot, because the composable replaces these values
    // and does not change them in place.
    const first = { communit: wrapper.text(), location: pick.location.value, subways: pick.subways.value };

    map.nextPick = wangjing;
    lbs.geocode = lbsFailed();
    // This search succeeds, yet its station must not stay: the undo restores the earlier list and
    // also moves the pick number on, so a search answering after it is dropped.
    lbs.nearby = lbsOk({ status: 0, count: 1, data: [station('望京[地铁站]')] });
    await pick.chooseLocation();
    expect(toasts).toEqual([{ title: '定位失败', icon: 'none', duration: 2000 }]);
    expect({ communit: wrapper.text(), location: pick.location.value, subways: pick.subways.value }).toEqual(first);
    // Without this the comparison above would also hold if both picks had left everything empty.
    expect(first.location).toMatchObject({ latitude: sanlitun.latitude, address: sanlitun.address });
  });

  // The location is written only after a successful geocoding, so the undo has just the name and
  // the stations to put back.
  it('after a failed first pick the location is still without coordinates', async () => {
    const { wrapper, pick, map, lbs } = mountPick();
    map.nextPick = sanlitun;
    lbs.geocode = lbsFailed('请求超时');
    await pick.chooseLocation();
    expect(pick.location.value.latitude).toBeUndefined();
    expect(wrapper.text()).toBe('请选择一个位置吧');
  });
});

describe('the stations near a pick', () => {
  it.each([
    ['seven stations keep the first five', stations(7), ['站0', '站1', '站2', '站3', '站4']],
    ['three keep three', stations(3), ['站0', '站1', '站2']],
    ['none keep none', [], []],
    ['bracketed parts go, brackets and all', [station('国贸[地铁站]'), station('[1号线]大望路[地铁站]', 1)], ['国贸', '大望路']],
  ])('%s', async (_name, data, names) => {
    const { pick, map, lbs } = mountPick();
    map.nextPick = sanlitun;
    lbs.nearby = lbsOk({ status: 0, count: data.length, data });
    await pick.chooseLocation();
    expect(pick.subways.value.map((s) => s.name)).toEqual(names);
    // The request carries no limit: the cut to five is made on the answer.
    expect(lbs.searched).toEqual([{ keyword: '地铁', latitude: sanlitun.latitude, longitude: sanlitun.longitude }]);
  });

  it('takes each station whole from its place', async () => {
    const { pick, map, lbs } = mountPick();
    map.nextPick = sanlitun;
    lbs.nearby = lbsOk({ status: 0, count: 1, data: [station('团结湖[地铁站]', 2)] });
    await pick.chooseLocation();
    expect(pick.subways.value).toEqual([{ name: '团结湖', address: '3号线', distance: 300, latitude: 39.92, longitude: 116.42 }]);
  });

  it('a second pick replaces the stations of the first; a failed search leaves none and shows nothing', async () => {
    const { pick, map, lbs, toasts } = mountPick();
    map.nextPick = sanlitun;
    lbs.nearby = lbsOk({ status: 0, count: 3, data: stations(3) });
    await pick.chooseLocation();
    map.nextPick = wangjing;
    lbs.nearby = lbsOk({ status: 0, count: 1, data: [station('望京[地铁站]')] });
    await pick.chooseLocation();
    expect(pick.subways.value.map((s) => s.name)).toEqual(['望京']);
    // Geocoding still succeeds here, so no undo brings "望京" back. The list is empty because each
    // search clears it before asking.
    lbs.nearby = lbsFailed('查询无结果', 347);
    await pick.chooseLocation();
    expect(pick.subways.value).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('the geocoder and the search answer in either order, each setting its own field', async () => {
    const { pick, map, lbs } = mountPick();
    const search = held<ReturnType<typeof lbsOk<{ status: 0; count: number; data: NearbyPlace[] }>>>();
    lbs.nearby = () => search.promise;
    map.nextPick = sanlitun;
    const done = pick.chooseLocation();
    // The geocoder answers now while the search is held, so the point is filled in and the
    // stations are still empty.
    await flush();
    expect(pick.location.value.latitude).toBe(sanlitun.latitude);
    expect(pick.subways.value).toEqual([]);
    search.release(lbsOk({ status: 0, count: 1, data: [station('国贸[地铁站]')] }));
    await done;
    expect(pick.subways.value.map((s) => s.name)).toEqual(['国贸']);
    expect(pick.location.value.latitude).toBe(sanlitun.latitude);
  });
});

describe('overlapping picks', () => {
  it('only the latest pick counts: the late answers of the first are dropped', async () => {
    const { wrapper, pick, map, lbs, toasts } = mountPick();
    const firstGeocode = held<ReturnType<typeof lbsFailed>>();
    const firstSearch = held<ReturnType<typeof lbsOk<{ status: 0; count: number; data: NearbyPlace[] }>>>();
    // Both picks share these fakes, so the latitude decides which one is asking: the first pick's
    // answers are held, the second's come at once.
    lbs.geocode = (point) => (point.latitude === sanlitun.latitude ? firstGeocode.promise : lbsOk(geocodeAnswer(point, { district: '朝阳区望京' })));
    lbs.nearby = (q) => (q.latitude === sanlitun.latitude ? firstSearch.promise : lbsOk({ status: 0, count: 1, data: [station('望京[地铁站]')] }));

    map.nextPick = sanlitun;
    const first = pick.chooseLocation();
    // Lets the first pick take its number and send its requests before the second begins;
    // otherwise it would not be the older of the two.
    await flush();
    map.nextPick = wangjing;
    await pick.chooseLocation();

    firstSearch.release(lbsOk({ status: 0, count: 3, data: stations(3) }));
    // Even a failure of the earlier pick neither toasts nor undoes the later one.
    firstGeocode.release(lbsFailed());
    // Waits until the late answers have been handled; checked earlier, the expectations would pass
    // without testing anything.
    await first;
    expect(wrapper.text()).toBe('望京SOHO');
    expect(pick.location.value).toMatchObject({ latitude: wangjing.latitude, district: '朝阳区望京', address: wangjing.address });
    expect(pick.subways.value.map((s) => s.name)).toEqual(['望京']);
    expect(toasts).toEqual([]);
  });

  // The counterpart of the failure above: the pick number is compared before the outcome is looked
  // at, so a stale success is dropped as well.
  it('a late success of the first pick does not overwrite the second', async () => {
    const { pick, map, lbs } = mountPick({ withSubways: false });
    const firstGeocode = held<ReturnType<typeof lbsOk<ReturnType<typeof geocodeAnswer>>>>();
    lbs.geocode = (point) => (point.latitude === sanlitun.latitude ? firstGeocode.promise : lbsOk(geocodeAnswer(point)));
    map.nextPick = sanlitun;
    const first = pick.chooseLocation();
    await flush();
    map.nextPick = wangjing;
    await pick.chooseLocation();
    firstGeocode.release(lbsOk(geocodeAnswer(sanlitun)));
    await first;
    expect(pick.location.value).toMatchObject({ latitude: wangjing.latitude, longitude: wangjing.longitude });
  });
});

describe('where the picker opens', () => {
  // Returns a function because the store to commit to exists only after the mount.
  const city = (currentCity: string) => (f: FakeFacilities) => f.store.commit('setCurrentAddress', { currentCity });
  it.each([
    ['the browsing city centre before any pick', city('上海市'), { latitude: 31.2317, longitude: 121.4726, region: '上海市' }],
    [
      'the device position for a city without a known centre',
      (f: FakeFacilities) => {
        city('某市')(f);
        f.store.commit('setCurrentLocation', { latitude: 36.06, longitude: 120.38 });
      },
      { latitude: 36.06, longitude: 120.38, region: '某市' },
    ],
    ['the first city, never 0, 0, when nothing else is known', city('某市'), { latitude: 39.9087, longitude: 116.3975, region: '某市' }],
  ])('%s', async (_name, arrange, expected) => {
    const { pick, map, facilities } = mountPick({ withSubways: false });
    // Setup has already run by now, so these cases also show that the opening point is worked out
    // at each call and not once at creation.
    arrange(facilities);
    await pick.chooseLocation();
    // Before a pick there is no name or address to pass on. The region goes along even when the
    // city has no known centre, as with "某市".
    expect(map.picks).toEqual([expected]);
  });

  it('the previous pick, with its name and address, once there is one (an edit form’s stored place too)', async () => {
    const initial = { communit: '望京花园', location: { ...emptyLocation(), address: '望京街 1 号', latitude: 39.99, longitude: 116.47 } };
    const { pick, map } = mountPick({ withSubways: false, initial });
    await pick.chooseLocation();
    map.nextPick = sanlitun;
    await pick.chooseLocation();
    await pick.chooseLocation();
    // The list records where the picker opened, not what was chosen: sanlitun, picked in the
    // second call, first appears as the third opening.
    expect(map.picks.map((p) => [p.name, p.address, p.latitude, p.longitude])).toEqual([
      ['望京花园', '望京街 1 号', 39.99, 116.47],
      ['望京花园', '望京街 1 号', 39.99, 116.47],
      ['三里屯SOHO', '工体北路8号', sanlitun.latitude, sanlitun.longitude],
    ]);
  });
});
