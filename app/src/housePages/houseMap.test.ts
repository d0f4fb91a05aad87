/*
 * Mounts the whole map page on fake facilities and plays a person using it: the tests emit the
 * map's events or click the page's buttons, then read the recorded requests, the props handed to
 * the map and the text on screen. Mounting already sends the first listing request, so answers,
 * store contents and positions have to be set up before openMap, and the request counts include
 * that opening load. Answers queued with answerOnce are used up in order, one per request. Screens
 * are collected as they open and unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cityCentres, endpoints, type House } from '@tessivo/contract';
import ListingCard from '../components/listing/ListingCard.vue';
import MapListSheet from '../components/map/MapListSheet.vue';
import MapPlaceSearch from '../components/map/MapPlaceSearch.vue';
import MapPlat from '../components/map/MapPlat.vue';
import ListingMap from '../platform/map/ListingMap.vue';
import type { MapBounds, MapDistrict, MapMarker, MapRegion } from '../platform/map';
import { createFakeFacilities, flush, ok, refused, type FakeFacilities, type FakeOptions } from '../test/fakes';
import { houseRecord } from '../test/houseFixture';
import { mountScreen, type MountedScreen } from '../test/mountScreen';
import HouseMap from './houseMap.vue';

/**
 * Beijing is also the browsing city of fresh fake facilities, so a page opened without further
 * setup starts here and distances are measured from this point.
 */
const beijing = cityCentres['北京市'];
const shanghai = cityCentres['上海市'];
/** Degrees of latitude for a distance northwards, on the haversine's sphere. */
const northBy = (metres: number) => (metres / 6371000) * (180 / Math.PI);

/**
 * Listings sit exactly on Beijing's centre unless a case moves them, so the tests tell them apart
 * by id and not by position.
 */
const listing = (id: number, fields: Partial<House> = {}) => houseRecord({ id, latitude: beijing.lat, longitude: beijing.lng, ...fields });
/**
 * Pass a total larger than the list to play a capped answer, where more listings match than are
 * sent.
 */
const listAnswer = (houses: House[], total = houses.length) => ok({ list: houses, total });

// happy-dom lays nothing out: give the map a phone's box, or Leaflet sees no area to show.
beforeEach(() => {
  // The getter is replaced on the prototype, so whatever element Leaflet measures reports this
  // size. It has to be in place before mounting, because the opening request is built from the
  // area the map shows.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
});

const mounted: MountedScreen[] = [];
async function openMap(options: FakeOptions & { facilities?: FakeFacilities } = {}): Promise<MountedScreen> {
  // Ready-made facilities win, and the other options are then ignored: a test that passes its own
  // has to put user info into them itself.
  const facilities = options.facilities ?? createFakeFacilities(options);
  const screen = await mountScreen(HouseMap, { facilities, mount: { attachTo: document.body } });
  mounted.push(screen);
  return screen;
}

afterEach(() => {
  // splice(0) empties the list while handing over its screens, so no screen is unmounted a second
  // time after the next test. The pages are attached to document.body and would otherwise stay
  // there.
  for (const screen of mounted.splice(0)) screen.wrapper.unmount();
  vi.restoreAllMocks();
});

const plat = (screen: MountedScreen) => screen.wrapper.findComponent(MapPlat);
/**
 * Marker ids differ from listing ids in these tests: listing(1) is drawn as 1001. That number is
 * what a callout tap carries and what the detail request sends as no, while the detail page is
 * opened with the plain id.
 */
const shownIds = (screen: MountedScreen) => (plat(screen).props('markers') as MapMarker[]).map((marker) => marker.id);
const listCalls = (screen: MountedScreen) => screen.facilities.fake.client.callsTo(endpoints.houseList);
const countCalls = (screen: MountedScreen) => screen.facilities.fake.client.callsTo(endpoints.houseDistrictCount);

/** A box about 2 km wide around the point, as a map at zoom 15 shows it. */
const boxAround = (latitude: number, longitude: number, half = 0.01): MapBounds => ({
  south: latitude - half,
  west: longitude - half,
  north: latitude + half,
  east: longitude + half,
});
/** The centre of the box a list call asked for. */
const centreAsked = (data: unknown) => {
  const box = data as MapBounds;
  return { latitude: (box.south + box.north) / 2, longitude: (box.west + box.east) / 2 };
};

/** Plays the map coming to rest with its centre at the point. */
async function moveEnded(screen: MountedScreen, latitude: number, longitude: number, scale = 15): Promise<void> {
  // The half width doubles with each zoom level out, as the visible ground does: 0.01 degrees at
  // 15, 0.02 at 14, 0.08 at 12 and 0.16 at 11.
  const region: MapRegion = { latitude, longitude, scale, programmatic: false, bounds: boxAround(latitude, longitude, 0.01 * 2 ** (15 - scale)) };
  // The event is emitted straight from the map component, so the page gets exactly this region
  // whatever Leaflet itself shows. The flush then lets the answers that are ready arrive before
  // the test looks.
  screen.wrapper.findComponent(ListingMap).vm.$emit('regionchange', region);
  await flush();
}

describe('the map search page', () => {
  it('opens on the recorded device position, or on the browsing city while none is recorded', async () => {
    // The second case records a position near Shanghai while Beijing is browsed, so a page that
    // preferred the browsing city would fail it.
    const cases = [
      { name: 'nothing recorded, Shanghai browsed', location: undefined, city: '上海市', centre: { latitude: shanghai.lat, longitude: shanghai.lng } },
      { name: 'a recorded position', location: { latitude: 31.3, longitude: 121.5 }, city: '北京市', centre: { latitude: 31.3, longitude: 121.5 } },
    ];
    for (const { name, location, city, centre } of cases) {
      const facilities = createFakeFacilities();
      facilities.store.commit('setCurrentAddress', { currentCity: city });
      // The spread keeps the other fields of the stored location, since the commit is given a
      // whole location and not only the two coordinates.
      if (location) facilities.store.commit('setCurrentLocation', { ...facilities.currentLocation, ...location });
      const screen = await openMap({ facilities });
      expect({ name, at: { latitude: plat(screen).props('latitude'), longitude: plat(screen).props('longitude') } }).toEqual({ name, at: centre });
      // The listings in the map's view there, by the view alone: no city, no token.
      const calls = listCalls(screen);
      // Comparing the full list of keys shows that nothing else was sent, and comparing the whole
      // array shows that opening the page makes one request, not two.
      expect(calls.map((call) => [Object.keys(call.data as object).sort(), call.options])).toEqual([
        [['current_page', 'east', 'north', 'position', 'south', 'west'], undefined],
      ]);
      expect(calls[0].data).toMatchObject({ current_page: 1, position: '5' });
      // The box comes from the map's own projection of a pixel area, so its middle is compared to
      // within 0.00005 degrees, about 5 metres of latitude.
      const asked = centreAsked(calls[0].data);
      expect(asked.latitude).toBeCloseTo(centre.latitude, 4);
      expect(asked.longitude).toBeCloseTo(centre.longitude, 4);
      const box = calls[0].data as MapBounds;
      // A box shrunk to a point would still have the right centre, so its height is checked as
      // well.
      expect(box.north - box.south).toBeGreaterThan(0.005);
      expect(screen.facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    }
  });

  it('loads when the map comes to rest more than the threshold from the load point, once for several small moves', async () => {
    // The moves are distances from Beijing's centre, not steps. Of 400, 800 and 1200 only the last
    // is more than 1000 m from the opening load. In the last case 1500 is just 499 m from the load
    // at 1001, and 2002 is 1001 m from it, so it loads again.
    const cases = [
      { name: '999 m', moves: [999], loads: [] as number[] },
      { name: 'exactly 1000 m', moves: [1000], loads: [] },
      { name: '1001 m', moves: [1001], loads: [1001] },
      { name: 'three moves of 400 m', moves: [400, 800, 1200], loads: [1200] },
      { name: 'then on from the new load point', moves: [1001, 1500, 2002], loads: [1001, 2002] },
    ];
    for (const { name, moves, loads } of cases) {
      // A logged-in user, so that the undefined options checked below mean the token is left out
      // even when there is one.
      const screen = await openMap({ userInfo: { token: 'tok', userId: 5 } });
      for (const metres of moves) await moveEnded(screen, beijing.lat + northBy(metres), beijing.lng);
      // The first call belongs to the opening of the page. The rest are turned back from degrees
      // into whole metres north of Beijing, and the rounding absorbs floating-point error.
      const asked = listCalls(screen)
        .slice(1)
        .map((call) => centreAsked(call.data));
      expect({ name, loads: asked.map((point) => Math.round((point.latitude - beijing.lat) / northBy(1))) }).toEqual({ name, loads });
      expect(listCalls(screen).every((call) => call.options === undefined)).toBe(true);
      // The centre handed to the map follows the last load point, not the last place the map came
      // to rest. Cases without a load are skipped, as there is no new point to compare with.
      if (loads.length) expect(plat(screen).props('latitude')).toBeCloseTo(beijing.lat + northBy(loads.at(-1) ?? 0), 9);
      // Only the first load shows the indicator.
      expect(screen.facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    }
  });

  it('adds each listing once: markers accumulate over loads and a repeated listing is not drawn twice', async () => {
    const facilities = createFakeFacilities();
    // One answer for each load: the opening, the rest at 1500 m and the rest at 3000 m. Both moves
    // end 1500 m from the load before, well past the threshold.
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([listing(1), listing(2)]));
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([listing(2), listing(3)]));
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([]));
    const screen = await openMap({ facilities });
    expect(shownIds(screen)).toEqual([1001, 1002]);
    const first = (plat(screen).props('markers') as MapMarker[])[0];
    // toMatchObject lets the marker carry further fields; those named here, callout style
    // included, have to match exactly.
    expect(first).toMatchObject({
      id: 1001,
      title: '小区 1',
      width: 20,
      height: 25,
      anchor: { x: 0.5, y: 1 },
      callout: { content: '小区 1', color: '#FFFFFF', fontSize: 10, bgColor: '#0044A9', borderWidth: 1, borderColor: '#0044A9', borderRadius: 4, padding: 6, display: 'ALWAYS' },
    });
    await moveEnded(screen, beijing.lat + northBy(1500), beijing.lng);
    expect(shownIds(screen)).toEqual([1001, 1002, 1003]);
    await moveEnded(screen, beijing.lat + northBy(3000), beijing.lng);
    // An empty answer removes nothing: what was drawn for ground already visited stays.
    expect(shownIds(screen)).toEqual([1001, 1002, 1003]);
  });

  it('keeps the markers already shown when a load fails, and says so', async () => {
    const facilities = createFakeFacilities();
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([listing(1)]));
    facilities.fake.client.answerOnce(endpoints.houseList, refused('网络连接失败'));
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([listing(4)]));
    const screen = await openMap({ facilities });
    await moveEnded(screen, beijing.lat + northBy(1500), beijing.lng);
    expect(shownIds(screen)).toEqual([1001]);
    expect(facilities.fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    // 3000 m lies past the threshold from the opening point and from the failed load at 1500 m
    // alike, so a load follows whichever of the two counts.
    await moveEnded(screen, beijing.lat + northBy(3000), beijing.lng);
    expect(shownIds(screen)).toEqual([1001, 1004]);
  });

  it('shows the card of a tapped callout, keeps it when a later fetch fails, and opens the detail from it', async () => {
    const facilities = createFakeFacilities({ userInfo: { token: 'tok', userId: 5 } });
    // A standing answer for as many listing requests as come. The three detail answers below are
    // single ones, matched in order to the three callout taps: success, failure, success.
    facilities.fake.client.answer(endpoints.houseList, listAnswer([listing(1), listing(2, { images: [] })]));
    facilities.fake.client.answerOnce(
      endpoints.houseInfo,
      ok(listing(1, { price: '4500', category: '整租', shi: '2室', ting: '1厅', wei: '1卫', area: '56', title: '望京两居' })),
    );
    facilities.fake.client.answerOnce(endpoints.houseInfo, refused('网络连接失败'));
    facilities.fake.client.answerOnce(endpoints.houseInfo, ok(listing(2, { images: [], title: '没有照片' })));
    const screen = await openMap({ facilities });
    const map = screen.wrapper.findComponent(ListingMap);

    // Tapping the pin or the bare map is not tapping the callout: neither asks for a detail or
    // opens a card.
    map.vm.$emit('markertap', 1001);
    map.vm.$emit('tap');
    await flush();
    expect(facilities.fake.client.callsTo(endpoints.houseInfo)).toEqual([]);
    expect(screen.wrapper.find('[data-test="card"]').exists()).toBe(false);

    map.vm.$emit('callouttap', 1001);
    await flush();
    const info = facilities.fake.client.callsTo(endpoints.houseInfo);
    expect(info.map((call) => [call.data, call.options])).toEqual([[{ no: 1001 }, undefined]]);
    const card = screen.wrapper.find('[data-test="card"]');
    // The text joins price, category, rooms, area and title without separators, so a change in the
    // card's order or units shows up here.
    expect(card.text()).toBe('￥4500整租2室1厅1卫56m²望京两居');
    expect(card.find('img').attributes('src')).toBe('https://cdn.tessivo.test/house/1.jpg.card.webp');
    // Shown in view after a tap: loaded at once.
    expect(card.find('img').attributes('loading')).toBe('eager');

    map.vm.$emit('callouttap', 1002);
    await flush();
    expect(facilities.fake.feedback.toasts).toEqual([{ title: '网络错误，请重试', icon: 'error' }]);
    expect(screen.wrapper.find('[data-test="card"]').text()).toContain('望京两居');
    // The loading indicator has to be gone after a failure too, or it would stay over the map.
    expect(facilities.fake.feedback.loading).toBeNull();

    // The same callout asks again, so a failed fetch does not block a second try.
    map.vm.$emit('callouttap', 1002);
    await flush();
    expect(screen.wrapper.find('[data-test="card"]').text()).toContain('没有照片');
    expect(screen.wrapper.find('[data-test="card"] img').exists()).toBe(false);
    await screen.wrapper.find('[data-test="card"]').trigger('click');
    // The card opens the detail by the listing's id, 2, not by the 1002 used to fetch it.
    expect(facilities.fake.navigation.pushes).toEqual(['/housePages/detail?id=2']);
  });

  it('locate me records the position in the store and loads around it; a refusal leaves the map where it is', async () => {
    const facilities = createFakeFacilities();
    facilities.fake.geolocation.next = { latitude: 31.24, longitude: 121.49 };
    const screen = await openMap({ facilities });

    await screen.wrapper.find('[data-test="locate"]').trigger('click');
    await flush();
    // The position has to reach both the store and the saved storage; the map and the request
    // around it are checked after that.
    expect(facilities.currentLocation).toMatchObject({ latitude: 31.24, longitude: 121.49 });
    expect(facilities.fake.storage.get('currentLocation')).toMatchObject({ latitude: 31.24, longitude: 121.49 });
    expect([plat(screen).props('latitude'), plat(screen).props('longitude')]).toEqual([31.24, 121.49]);
    expect(plat(screen).props('devicePosition')).toEqual({ latitude: 31.24, longitude: 121.49 });
    const around = centreAsked(listCalls(screen).at(-1)?.data);
    expect(around.latitude).toBeCloseTo(31.24, 4);
    expect(around.longitude).toBeCloseTo(121.49, 4);

    facilities.fake.geolocation.next = 'refused';
    await screen.wrapper.find('[data-test="locate"]').trigger('click');
    await flush();
    // Two asks but still two listing requests, the opening and the first locate: the refusal did
    // reach the geolocation and was dropped before any load.
    expect(facilities.fake.geolocation.asks).toBe(2);
    expect(listCalls(screen)).toHaveLength(2);
    expect([plat(screen).props('latitude'), plat(screen).props('longitude')]).toEqual([31.24, 121.49]);
  });

  it('searches a place from the search box: choosing it loads around it and returns to the map', async () => {
    const screen = await openMap();
    expect(screen.wrapper.findComponent(MapPlaceSearch).exists()).toBe(false);
    await screen.wrapper.find('[data-test="open-search"]').trigger('click');
    const search = screen.wrapper.findComponent(MapPlaceSearch);
    expect(search.props('city')).toBe('北京市');
    // The choice is emitted by hand, so no place search has to be answered. Only the coordinates
    // matter for the load that follows.
    search.vm.$emit('choose', { id: 's1', title: '国贸', address: '1号线', latitude: 39.9088, longitude: 116.4599 });
    await flush();
    expect(listCalls(screen).at(-1)?.data).toMatchObject({ current_page: 1, position: '5' });
    const around = centreAsked(listCalls(screen).at(-1)?.data);
    expect(around.latitude).toBeCloseTo(39.9088, 4);
    expect(around.longitude).toBeCloseTo(116.4599, 4);
    // Exact here, unlike the box above: the chosen coordinates are passed on as they are, while
    // the box is worked out from the map's view.
    expect([plat(screen).props('latitude'), plat(screen).props('longitude')]).toEqual([39.9088, 116.4599]);
    expect(screen.wrapper.findComponent(MapPlaceSearch).exists()).toBe(false);
    expect(screen.wrapper.find('[data-test="open-search"]').isVisible()).toBe(true);
  });

  it("counts what is in view, and zoomed out below 13 asks the districts of the centre's city inside the view", async () => {
    const facilities = createFakeFacilities();
    // The single answer serves the opening load and the standing one below serves all later loads,
    // so the count goes from 2 to 1234.
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([listing(1), listing(2)], 2));
    // Capped: 300 drawn of the 1234 inside.
    facilities.fake.client.answer(endpoints.houseList, listAnswer([listing(3)], 1234));
    facilities.fake.client.answer(
      endpoints.houseDistrictCount,
      ok({ list: [{ district: '朝阳区', latitude: 39.92, longitude: 116.44, count: 800 }, { district: '东城区', latitude: 39.93, longitude: 116.41, count: 434 }] }),
    );
    const screen = await openMap({ facilities });
    const count = () => screen.wrapper.find('[data-test="count"]').text();
    expect(count()).toBe('共 2 套');
    expect(countCalls(screen)).toEqual([]);

    // Zoomed out where it stands: no move, yet a load, with the districts of 北京市 in the same box.
    await moveEnded(screen, beijing.lat, beijing.lng, 12);
    expect(listCalls(screen)).toHaveLength(2);
    const [districtCall] = countCalls(screen);
    // City and box are split so that the box can be compared whole with that of the listing
    // request; the two have to cover the same ground for the district counts to fit the total.
    const { city, ...box } = districtCall.data as MapBounds & { city: string };
    expect(city).toBe('北京市');
    const { current_page: _page, position: _position, ...listBox } = listCalls(screen)[1].data as MapBounds & { current_page: number; position: string };
    expect(box).toEqual(listBox);
    expect(districtCall.options).toBeUndefined();
    expect(count()).toBe('共 1234 套');
    const map = screen.wrapper.findComponent(ListingMap);
    expect(map.props('districtScale')).toBe(13);
    expect(map.props('districts') as MapDistrict[]).toEqual([
      { name: '朝阳区', latitude: 39.92, longitude: 116.44, count: 800 },
      { name: '东城区', latitude: 39.93, longitude: 116.41, count: 434 },
    ]);

    // Zooming in shows ground already asked for: nothing loads.
    await moveEnded(screen, beijing.lat, beijing.lng, 14);
    // The box at 14 reaches 0.02 degrees from the centre, inside the 0.08 already asked for at 12,
    // so neither distance nor zoom calls for a load.
    expect(listCalls(screen)).toHaveLength(2);
    // At 13 and closer a move asks no districts.
    await moveEnded(screen, beijing.lat + northBy(1500), beijing.lng, 14);
    expect(listCalls(screen)).toHaveLength(3);
    expect(countCalls(screen)).toHaveLength(1);

    // Out of every city, zoomed out: the listings, and no district to ask.
    await moveEnded(screen, 45.75, 126.63, 11);
    expect(listCalls(screen)).toHaveLength(4);
    expect(countCalls(screen)).toHaveLength(1);
    // The old districts have to be cleared, not merely left unasked, or Beijing's counts would
    // still be handed to the map far away from it.
    expect(map.props('districts')).toEqual([]);
  });

  it('shows the count of the latest load when answers come back out of order', async () => {
    const facilities = createFakeFacilities();
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver before anything can
    // call it. The second answer waits on it while the third is already delivered.
    const held = new Promise<void>((resolve) => (release = resolve));
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([listing(1)], 1));
    facilities.fake.client.answerOnce(endpoints.houseList, async () => {
      await held;
      return listAnswer([listing(2)], 50);
    });
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([listing(3)], 7));
    const screen = await openMap({ facilities });
    await moveEnded(screen, beijing.lat + northBy(1500), beijing.lng);
    await moveEnded(screen, beijing.lat + northBy(3000), beijing.lng);
    release();
    await flush();
    // Loads finish in the order first, third, second. The late answer's 50 must not replace the 7
    // of the load that was started last.
    expect(screen.wrapper.find('[data-test="count"]').text()).toBe('共 7 套');
    // Its listings still join the map.
    expect(shownIds(screen).sort()).toEqual([1001, 1002, 1003]);
  });

  it('lists what is in view in a sheet, nearest the centre first, and a card opens its detail', async () => {
    const facilities = createFakeFacilities();
    facilities.fake.client.answerOnce(endpoints.houseList, listAnswer([listing(1)]));
    // The three share one position, so the expected order 7, 5, 6 is the order of the answer;
    // sorting by id would break it.
    facilities.fake.client.answerOnce(
      endpoints.houseList,
      listAnswer([listing(7, { communit: '最近的小区' }), listing(5, { communit: '其次' }), listing(6, { communit: '最远' })], 3),
    );
    const screen = await openMap({ facilities });
    await moveEnded(screen, beijing.lat + northBy(1500), beijing.lng);
    expect(screen.wrapper.findComponent(MapListSheet).exists()).toBe(false);

    await screen.wrapper.find('[data-test="open-list"]').trigger('click');
    await flush();
    const sheet = screen.wrapper.findComponent(MapListSheet);
    expect(sheet.props('show')).toBe(true);
    expect(sheet.find('#map-list-sheet-title').text()).toBe('共 3 套');
    const cards = sheet.findAllComponents(ListingCard);
    // Listing 1 from the opening load is missing here: markers pile up over loads, but the sheet
    // holds only what the latest one brought.
    expect(cards.map((card) => (card.props('item') as House).id)).toEqual([7, 5, 6]);
    await cards[0].trigger('click');
    expect(facilities.fake.navigation.pushes).toEqual(['/housePages/detail?id=7']);
  });

  it("suggests places in the city the map's centre is in, the browsing city while it is in none", async () => {
    // Beijing is browsed in both cases. The first shows that the centre's city wins over it, the
    // second that it serves as the fallback.
    const cases = [
      { name: 'moved to Shanghai while browsing Beijing', at: [shanghai.lat, shanghai.lng], city: '上海市' },
      { name: 'far from every city', at: [45.75, 126.63], city: '北京市' },
    ];
    for (const { name, at, city } of cases) {
      const screen = await openMap();
      await moveEnded(screen, at[0], at[1]);
      await screen.wrapper.find('[data-test="open-search"]').trigger('click');
      expect({ name, city: screen.wrapper.findComponent(MapPlaceSearch).props('city') }).toEqual({ name, city });
    }
  });

  it('draws the base map of the city the map shows, not of the browsing city', async () => {
    // Lists the cities whose base map was requested, in order, so a needless request for the
    // browsing city would show up as an extra entry.
    const baseMaps = (screen: MountedScreen) =>
      screen.facilities.fake.client.callsTo(endpoints.cityBaseMap).map((call) => (call.data as { city: string }).city);

    // 广州市 browsed, the stored position in Shanghai: Shanghai's lines, never Guangzhou's.
    const stored = createFakeFacilities();
    stored.store.commit('setCurrentAddress', { currentCity: '广州市' });
    // Stored before mounting, so that the page opens in Shanghai and never has a reason to ask for
    // Guangzhou.
    stored.store.commit('setCurrentLocation', { ...stored.currentLocation, latitude: shanghai.lat, longitude: shanghai.lng });
    const inShanghai = await openMap({ facilities: stored });
    await flush();
    expect(baseMaps(inShanghai)).toEqual(['上海市']);

    // 北京市 browsed, locate me in Shanghai: the map goes there and draws Shanghai's.
    const located = createFakeFacilities();
    located.fake.geolocation.next = { latitude: shanghai.lat, longitude: shanghai.lng };
    const fromBeijing = await openMap({ facilities: located });
    await fromBeijing.wrapper.find('[data-test="locate"]').trigger('click');
    await flush();
    // The opening asks for Beijing, as no position is recorded yet; moving to the located position
    // then adds Shanghai.
    expect(baseMaps(fromBeijing)).toEqual(['北京市', '上海市']);
  });
});
