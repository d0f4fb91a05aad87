/*
 * Opens the house and rent edit forms on one stored listing, moves or keeps its place, sends, and
 * looks at the subway stations in the update request. openEditAtGuomao scripts the fake backend
 * and the pick, and sent reads the recorded update calls back. For the house form three outcomes
 * are told apart: the new stations, an empty list, and no subways key at all, which goes with a
 * place that did not change. The rent form is expected to leave the key out even when the place
 * moved.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type House } from '@tessivo/contract';
import '../../test/settleTimers';
import { createFakeFacilities, lbsFailed, ok } from '../../test/fakes';
import { houseRecord as storedHouse } from '../../test/houseFixture';
import { rentRecord as storedRent } from '../../test/rentFixture';
import { loadLazyVant } from '../../test/lazyVant';
import HouseEdit from '../../housePages/edit.vue';
import RentEdit from '../../rentPages/edit.vue';
import { formUser, openForm, place, scriptPlace, station } from './formTestKit';
import type { FakeFacilities } from '../../test/fakes';

beforeAll(loadLazyVant);
afterEach(() => {
  document.body.innerHTML = '';
});

const guomao = { latitude: 39.9087, longitude: 116.4605 };
/**
 * Stored with the record, so that old stations wrongly kept after a move would show up in the sent
 * data.
 */
const guomaoStations = [
  { name: '国贸', address: '1号线,10号线', distance: 120, latitude: 39.9088, longitude: 116.461 },
  { name: '金台夕照', address: '10号线', distance: 800, latitude: 39.9172, longitude: 116.4597 },
  { name: '永安里', address: '1号线', distance: 950, latitude: 39.9083, longitude: 116.4502 },
];

/** The edit form of a listing stored at 国贸; the picker answers 望京花园 (formTestKit) unless scripted otherwise. */
async function openEditAtGuomao(page: typeof HouseEdit, script: (facilities: FakeFacilities) => void = scriptPlace) {
  const facilities = createFakeFacilities({ userInfo: formUser });
  const record = { id: 3, communit: '国贸', ...guomao, subways: guomaoStations };
  // Both info calls are answered with the same record, so one helper serves the house page and the
  // rent page.
  facilities.fake.client.answerOnce(endpoints.houseInfo, ok(storedHouse(record)));
  facilities.fake.client.answerOnce(endpoints.rentInfo, ok(storedRent(record)));
  facilities.fake.client.answer(endpoints.houseUpdate, ok(null));
  facilities.fake.client.answer(endpoints.rentUpdate, ok(null));
  return openForm(page, { facilities, query: { id: '3' }, script });
}

const sent = (form: Awaited<ReturnType<typeof openEditAtGuomao>>) => {
  const { client } = form.facilities.fake;
  // Joins the calls of both update endpoints, so a test need not say which page sent them.
  return [...client.callsTo(endpoints.houseUpdate), ...client.callsTo(endpoints.rentUpdate)].map((call) => call.data as Partial<House>);
};

describe('the house edit form sends the stations of the place it moves to', () => {
  it('moved: searches the stations around the new point and sends them with it', async () => {
    const form = await openEditAtGuomao(HouseEdit);
    await form.tap('form-location');
    expect(form.facilities.fake.lbs.searched).toEqual([{ keyword: '地铁', latitude: place.latitude, longitude: place.longitude }]);
    await form.send();
    // The one-element array also proves that a single update went out.
    expect(sent(form)).toEqual([expect.objectContaining({ communit: '望京花园', latitude: place.latitude, longitude: place.longitude, subways: [station] })]);
    expect(form.toasts()).toEqual(['更新成功']);
  });

  it.each<[string, (facilities: FakeFacilities) => void, boolean, Partial<House>]>([
    [
      'moved where the station search failed: an empty list, so no old station stays',
      (facilities) => {
        // The usual script runs first and one answer is replaced after it, so the rest of the pick
        // still goes as scripted.
        scriptPlace(facilities);
        facilities.fake.lbs.nearby = lbsFailed();
      },
      true,
      { latitude: place.latitude, subways: [] },
    ],
    [
      'a pick whose geocoding failed is undone: still at 国贸, no stations sent',
      (facilities) => {
        scriptPlace(facilities);
        facilities.fake.lbs.geocode = lbsFailed();
      },
      true,
      { communit: '国贸', ...guomao },
    ],
    [
      'the stored point picked again: no stations sent',
      (facilities) => {
        scriptPlace(facilities);
        // The pick does happen, but with the stored coordinates, so the point does not move.
        facilities.fake.map.nextPick = { name: '国贸', address: '建国门外大街1号', ...guomao };
      },
      true,
      guomao,
    ],
    ['never picked: no search, no stations sent', scriptPlace, false, { communit: '国贸', ...guomao }],
  ])('%s', async (_case, script, pick, expected) => {
    const form = await openEditAtGuomao(HouseEdit, script);
    if (pick) await form.tap('form-location');
    await form.send();
    const [data] = sent(form);
    expect(data).toMatchObject(expected);
    // toMatchObject ignores extra keys, so an unwanted subways would pass the line above. Here the
    // key must be present exactly when the case lists it: subways: [] demands it, guomao alone
    // forbids it.
    expect('subways' in data).toBe('subways' in expected);
  });

  it('the rent edit form neither searches nor sends stations, moved or not', async () => {
    const form = await openEditAtGuomao(RentEdit);
    await form.tap('form-location');
    await form.send();
    expect(form.facilities.fake.lbs.searched).toEqual([]);
    const [data] = sent(form);
    // The new latitude shows that the pick took effect, so the missing stations are not due to a
    // pick that did nothing.
    expect(data).toMatchObject({ latitude: place.latitude });
    expect(data).not.toHaveProperty('subways');
  });
});
