/*
 * Drives the location picker the way a screen does, through `chooseLocation` of the web map, with
 * a fake location service in place of the real one. The picker puts itself into the document, so
 * the helpers look its parts up there by `data-role` and read the centre from its data attributes.
 * `open` starts a choice without waiting for its end and keeps the outcome, which a case reads
 * after confirming or leaving. The fake records the points and keywords it was asked about and can
 * be given other answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeLbs, flush, geocodeAnswer, lbsFailed, lbsOk, type FakeLbs } from '../../test/fakes';
import type { SuggestedPlace } from '../lbs';
import { createWebMap, PickCancelled, type ChooseLocationOptions, type ChosenLocation } from './index';

/**
 * A function rather than a stored element, since the picker comes and goes within a case.
 */
const picker = () => document.querySelector<HTMLElement>('[data-role="location-picker"]');
const byRole = <T extends HTMLElement = HTMLElement>(role: string) => document.querySelector<T>(`[data-role="${role}"]`);
const confirmButton = () => byRole<HTMLButtonElement>('location-confirm') as HTMLButtonElement;
/**
 * Data attributes are strings, hence the conversion; with no picker open both values are NaN,
 * which equals no expected point.
 */
const shownCentre = () => [Number(picker()?.dataset.latitude), Number(picker()?.dataset.longitude)];
const placeText = () => document.querySelector('.location-picker__place')?.textContent ?? '';

const guomao: SuggestedPlace = { id: '1', title: '国贸[地铁站]', address: '1号线,10号线', location: { lat: 39.9085, lng: 116.4599 } };
const wangjing: SuggestedPlace = { id: '2', title: '望京[地铁站]', address: '14号线,15号线', location: { lat: 39.9988, lng: 116.4693 } };

/** Opens the picker through the platform; the promise's outcome is kept for the case to read. */
async function open(o: Partial<ChooseLocationOptions> = {}, lbs: FakeLbs = createFakeLbs()) {
  // `o` may override the default point and region. The fake service must have its answers set
  // before this call if they are to apply to the first question.
  const map = createWebMap({ tileUrl: '', lbs });
  let outcome: { chosen?: ChosenLocation; error?: unknown } | null = null;
  // Not awaited, as the promise settles when the picker is confirmed or left. Handling the
  // rejection here also keeps the cancelling after each case from surfacing as an unhandled one.
  map.chooseLocation({ latitude: 39.9087, longitude: 116.3975, region: '北京市', ...o }).then(
    (chosen) => (outcome = { chosen }),
    (error: unknown) => (outcome = { error }),
  );
  // The picker's code is fetched on first use.
  await vi.waitFor(() => expect(picker()).not.toBeNull());
  // Lets the answer for the opening point arrive, so that a case starts with the place already
  // named or its failure shown.
  await flush();
  return { lbs, outcome: () => outcome };
}

async function type(text: string): Promise<void> {
  const input = byRole<HTMLInputElement>('location-search') as HTMLInputElement;
  // Setting `value` from code fires no event, so the `input` event is sent by hand.
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flush();
}

afterEach(async () => {
  // Cancels before the page is emptied, so a picker left open by a case closes by its own path;
  // one already closed has no button to click.
  byRole('location-cancel')?.click();
  await flush();
  document.body.innerHTML = '';
});

describe('the location picker', () => {
  it('opens on the given point, names what lies under the pin, and answers it on 确定', async () => {
    const { lbs, outcome } = await open({ latitude: 31.2317, longitude: 121.4726 });
    expect(picker()?.getAttribute('role')).toBe('dialog');
    expect(picker()?.getAttribute('aria-label')).toBe('选择位置');
    expect(shownCentre()).toEqual([31.2317, 121.4726]);
    expect(lbs.geocoded).toEqual([{ latitude: 31.2317, longitude: 121.4726 }]);
    expect(placeText()).toContain('朝阳区国贸附近');
    confirmButton().click();
    await flush();
    expect(outcome()).toEqual({ chosen: { name: '朝阳区国贸附近', address: '北京市朝阳区', latitude: 31.2317, longitude: 121.4726 } });
    expect(picker()).toBeNull();
  });

  it('opened on an earlier pick, shows it and answers it unchanged without asking the geocoder', async () => {
    const { lbs, outcome } = await open({ latitude: 39.99, longitude: 116.47, name: '望京花园', address: '望京街 1 号' });
    expect(placeText()).toContain('望京花园');
    confirmButton().click();
    await flush();
    expect(outcome()?.chosen).toEqual({ name: '望京花园', address: '望京街 1 号', latitude: 39.99, longitude: 116.47 });
    // A name passed in with the point is enough: no question goes out, neither on opening nor on
    // confirming.
    expect(lbs.geocoded).toEqual([]);
  });

  it('suggests places of the city as the user types; choosing one moves the map there and answers it', async () => {
    const lbs = createFakeLbs();
    lbs.suggestions = (q) => lbsOk(q.keyword === '国贸' ? [guomao, wangjing] : []);
    const { outcome } = await open({}, lbs);
    await type('国贸');
    expect(lbs.suggested).toEqual([{ keyword: '国贸', region: '北京市' }]);
    const items = document.querySelectorAll<HTMLButtonElement>('[data-role="location-suggestion"]');
    // Title and address run together because `textContent` joins the two without a gap.
    expect([...items].map((item) => item.textContent?.trim())).toEqual(['国贸[地铁站]1号线,10号线', '望京[地铁站]14号线,15号线']);
    items[0].click();
    await flush();
    expect(document.querySelector('[data-role="location-suggestion"]')).toBeNull();
    expect(shownCentre()).toEqual([39.9085, 116.4599]);
    // The clicked suggestion is gone from the page, so the focus has to land somewhere useful: on
    // the button for the next step.
    expect(document.activeElement).toBe(confirmButton());
    confirmButton().click();
    await flush();
    expect(outcome()?.chosen).toEqual({ name: '国贸[地铁站]', address: '1号线,10号线', latitude: 39.9085, longitude: 116.4599 });
  });

  it.each([
    ['a search with nothing found', lbsOk([]), '没有搜索到数据'],
    ['a failed search', lbsFailed(), '网络异常，请重试'],
  ])('says so after %s', async (_name, answer, text) => {
    const lbs = createFakeLbs();
    lbs.suggestions = answer;
    await open({}, lbs);
    await type('火星');
    expect(document.querySelector('.location-picker__suggestions')?.textContent).toContain(text);
  });

  it('shows only the answer to the latest keyword', async () => {
    const lbs = createFakeLbs();
    // Each search waits here until the case releases it: index 0 belongs to 国, index 1 to 国贸.
    // Releasing 1 before 0 makes the older answer arrive last, and it must not replace the newer
    // one.
    const held: Array<() => void> = [];
    lbs.suggestions = (q) =>
      new Promise((resolve) => held.push(() => resolve(lbsOk(q.keyword === '国' ? [wangjing] : [guomao]))));
    await open({}, lbs);
    await type('国');
    await type('国贸');
    held[1]();
    await flush();
    held[0]();
    await flush();
    const titles = [...document.querySelectorAll('.location-picker__item-title')].map((item) => item.textContent);
    expect(titles).toEqual(['国贸[地铁站]']);
  });

  it('names the new centre after the user moves the map with the keyboard', async () => {
    const lbs = createFakeLbs();
    // The name depends on the longitude, so 东边 can only come from a question asked after the map
    // moved east of its start.
    lbs.geocode = (point) => lbsOk(geocodeAnswer(point, { recommend: point.longitude > 116.3975 ? '东边' : '起点' }));
    const { outcome } = await open({}, lbs);
    const mapBox = document.querySelector<HTMLElement>('.location-picker__map') as HTMLElement;
    // Leaflet listens for keys on the document while the map has the focus and tells the arrows
    // apart by `keyCode`, so the focus comes first and the event carries 39.
    mapBox.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', keyCode: 39, bubbles: true }));
    await flush();
    const [latitude, longitude] = shownCentre();
    expect(longitude).toBeGreaterThan(116.3975);
    // One question for the opening point and one for the move.
    expect(lbs.geocoded).toHaveLength(2);
    expect(placeText()).toContain('东边');
    confirmButton().click();
    await flush();
    // With 5 digits `closeTo` accepts a difference below 0.000005 degrees, about half a metre.
    expect(outcome()?.chosen).toMatchObject({ name: '东边', latitude: expect.closeTo(latitude, 5), longitude: expect.closeTo(longitude, 5) });
  });

  it('cannot confirm a point it could not name, and names it on 重试', async () => {
    const lbs = createFakeLbs();
    lbs.geocode = lbsFailed();
    await open({}, lbs);
    expect(confirmButton().disabled).toBe(true);
    expect(placeText()).toContain('无法获取这个位置的地址');
    // The answer is changed before the click, because the retry asks the service again at once.
    lbs.geocode = (point) => lbsOk(geocodeAnswer(point));
    document.querySelector<HTMLButtonElement>('.location-picker__place button')?.click();
    await flush();
    expect(confirmButton().disabled).toBe(false);
  });

  // Each row's action is a function, so it looks for the picker when the case runs, not when the
  // table is built.
  it.each([
    ['取消', () => byRole('location-cancel')?.click()],
    ['Escape', () => picker()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the browser going back', () => history.back()],
  ])('%s rejects and closes the picker', async (_name, leave) => {
    const { outcome } = await open();
    leave();
    // Going back is told by an event the browser sends in a later task.
    await vi.waitFor(() => {
      expect(outcome()?.error).toBeInstanceOf(PickCancelled);
      expect(picker()).toBeNull();
    });
  });

  it('refuses a point that is no number', async () => {
    // Calls the map directly, since `open` would wait for a picker that must not appear here.
    const map = createWebMap({ tileUrl: '', lbs: createFakeLbs() });
    await expect(map.chooseLocation({ latitude: Number.NaN, longitude: 116 })).rejects.toThrow();
    expect(picker()).toBeNull();
  });
});
