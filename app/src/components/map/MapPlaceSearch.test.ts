/*
 * Drives the place search as a user would, by typing, clicking and pressing keys, against fake
 * location, storage and feedback services. Each case opens the component through one helper, which
 * can fill the stored history first and returns readers for rows, note, storage and emitted
 * places. Answers are either set as fixed values or held back, so a case can decide the order in
 * which they arrive. After each action the pending promises have to be flushed before the screen
 * is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { SuggestedPlace } from '../../platform/lbs';
import type { HistoryPlace } from '../../platform/storageKeys';
import { installFacilities } from '../../screen/facilities';
import { createFakeFacilities, flush, lbsFailed, lbsOk, type FakeFacilities } from '../../test/fakes';
import MapPlaceSearch, { type ChosenPlace } from './MapPlaceSearch.vue';

const guomao: SuggestedPlace = { id: 'p1', title: '国贸[地铁站]', address: '1号线,10号线', location: { lat: 39.9085, lng: 116.4599 } };
const wangjing: SuggestedPlace = { id: 'p2', title: '望京[地铁站]', address: '14号线,15号线', location: { lat: 39.9988, lng: 116.4693 } };
const sanlitun: SuggestedPlace = { id: 'p3', title: '三里屯', address: '北京市朝阳区', location: { lat: 39.9334, lng: 116.4551 } };

/**
 * Shared between the opening helper and the cleanup, so a case that fails halfway is still
 * unmounted.
 */
let mounted: VueWrapper | null = null;

// The component is attached to the real document, so one left behind would stay in the body and
// could hold the focus during the next case.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The history is stored before mounting, so the component can find it when it starts. Passing
 * facilities in lets a case replace a service beforehand; otherwise each call gets a fresh set,
 * and nothing stored carries over.
 */
async function open(stored?: unknown[], facilities: FakeFacilities = createFakeFacilities()) {
  if (stored) facilities.fake.storage.set('locationHistory', stored as HistoryPlace[]);
  const wrapper = mount(MapPlaceSearch, {
    props: { city: '北京市' },
    attachTo: document.body,
    global: { plugins: [[installFacilities, facilities]] },
  });
  mounted = wrapper;
  await flush();
  // Looked up anew on each call, so a reader does not hold on to an element from an earlier
  // render.
  const input = () => wrapper.get<HTMLInputElement>('input[aria-label="搜索地点"]');
  return {
    wrapper,
    facilities,
    lbs: facilities.fake.lbs,
    input,
    // Setting the value fires the input event; the flush then lets an answer that is already
    // available reach the screen.
    async type(text: string) {
      await input().setValue(text);
      await flush();
    },
    // Each row is reduced to the texts of its spans, title first and address second.
    rows: () => wrapper.findAll('[data-role="place-row"]').map((row) => row.findAll('span').map((span) => span.text())),
    note: () => wrapper.find('[data-role="place-note"]').text(),
    stored: () => facilities.fake.storage.get('locationHistory'),
    // Gives an empty list when nothing was chosen, so cases can compare without checking for
    // undefined.
    chosen: () => (wrapper.emitted('choose') ?? []).map(([place]) => place as ChosenPlace),
  };
}

/** Holds every suggestion answer back until the case lets it go. */
function heldAnswers(facilities: FakeFacilities) {
  // Resolvers are kept by keyword, so asking the same keyword twice would replace the first one
  // and leave that request unanswered.
  const pending = new Map<string, (places: SuggestedPlace[]) => void>();
  facilities.fake.lbs.suggestions = ({ keyword }) =>
    new Promise((resolve) => pending.set(keyword, (places) => resolve(lbsOk(places))));
  // A keyword that was never asked is passed over silently, so the case's later expectations have
  // to show that the answer arrived.
  return async (keyword: string, places: SuggestedPlace[]) => {
    pending.get(keyword)?.(places);
    await flush();
  };
}

describe('the map place search', () => {
  it('names its input, focuses it, and asks suggestions in the city on every change and on confirm', async () => {
    const search = await open();
    // Focus can only be observed because the component is attached to the document; a detached
    // input cannot become the active element.
    expect(document.activeElement).toBe(search.input().element);
    expect(search.wrapper.find('[role="search"]').exists()).toBe(true);
    search.lbs.suggestions = lbsOk([guomao, wangjing]);
    await search.type('国');
    await search.type('国贸');
    expect(search.lbs.suggested).toEqual([
      { keyword: '国', region: '北京市' },
      { keyword: '国贸', region: '北京市' },
    ]);
    expect(search.rows()).toEqual([
      ['国贸[地铁站]', '1号线,10号线'],
      ['望京[地铁站]', '14号线,15号线'],
    ]);
    expect(search.wrapper.get('ul[aria-label="搜索结果"]').findAll('li')).toHaveLength(2);

    // The keyword stays the same from here on, so the two further requests come from confirming:
    // one from the form's submit event, one from the button.
    await search.wrapper.get('form').trigger('submit');
    await flush();
    await search.wrapper.get('[data-role="place-submit"]').trigger('click');
    await flush();
    // Enter in the input submits the same form.
    expect(search.lbs.suggested.map((asked) => asked.keyword)).toEqual(['国', '国贸', '国贸', '国贸']);
  });

  it('shows 加载中 while the answer is out, then 没有搜索到数据 when it is empty or failed', async () => {
    const search = await open();
    const answer = heldAnswers(search.facilities);
    await search.type('火星');
    // Typing has already flushed, yet the request is still unresolved, which keeps the loading
    // note on screen.
    expect(search.note()).toBe('加载中');
    await answer('火星', []);
    expect(search.note()).toBe('没有搜索到数据');

    // Replaces the held answers with an immediate failure. No suggestions are on screen at this
    // point, so the failure reads the same as an empty answer.
    search.lbs.suggestions = lbsFailed();
    await search.type('火星基地');
    expect(search.note()).toBe('没有搜索到数据');
  });

  it('keeps the shown suggestions when a later fetch fails', async () => {
    const search = await open();
    search.lbs.suggestions = lbsOk([guomao]);
    await search.type('国贸');
    // Unlike a failure with nothing shown, this one comes while a row is on screen, and that row
    // must survive it.
    search.lbs.suggestions = lbsFailed();
    await search.type('国贸站');
    expect(search.rows()).toEqual([['国贸[地铁站]', '1号线,10号线']]);
  });

  it('shows only the latest keyword’s answer, whatever order the answers come in', async () => {
    const search = await open();
    const answer = heldAnswers(search.facilities);
    await search.type('望');
    await search.type('望京');
    await answer('望京', [wangjing]);
    // The older keyword's answer arrives last and carries two other places, so letting it through
    // would visibly change the rows.
    await answer('望', [guomao, sanlitun]);
    expect(search.rows()).toEqual([['望京[地铁站]', '14号线,15号线']]);

    // Nor does an answer come back after the keyword was cleared.
    await search.type('三里');
    await search.wrapper.get('button[aria-label="清除"]').trigger('click');
    // The request for '三里' is still open when the keyword is cleared; its late answer must not
    // bring rows back under an empty input.
    await answer('三里', [sanlitun]);
    expect(search.input().element.value).toBe('');
    expect(search.rows()).toEqual([]);
    expect(search.note()).toContain('还没有历史记录');
  });

  it('the clear icon shows only with a keyword, empties it and the suggestions, and gives the focus back', async () => {
    const search = await open();
    expect(search.wrapper.find('button[aria-label="清除"]').exists()).toBe(false);
    search.lbs.suggestions = lbsOk([guomao]);
    await search.type('国贸');
    await search.wrapper.get('button[aria-label="清除"]').trigger('click');
    await flush();
    expect(search.input().element.value).toBe('');
    expect(search.rows()).toEqual([]);
    // The click went to a button that disappears with the keyword, so the focus has to be placed
    // on the input explicitly.
    expect(document.activeElement).toBe(search.input().element);
    expect(search.wrapper.find('button[aria-label="清除"]').exists()).toBe(false);
  });

  it('with an empty keyword and no history invites a first search', async () => {
    const search = await open();
    expect(search.note()).toBe('还没有历史记录快来体验世界吧');
    expect(search.wrapper.find('[data-role="place-clear-history"]').exists()).toBe(false);
    // A blank keyword is no keyword.
    await search.type('   ');
    expect(search.note()).toBe('还没有历史记录快来体验世界吧');
    // Spaces alone must not reach the location service either, not just leave the note unchanged.
    expect(search.lbs.suggested).toEqual([]);
  });

  it('choosing a suggestion answers the place as a point and empties the keyword', async () => {
    const search = await open();
    search.lbs.suggestions = lbsOk([guomao, wangjing]);
    await search.type('地铁');
    await search.wrapper.findAll('[data-role="place-row"]')[1].trigger('click');
    await flush();
    // The nested location is flattened: lat and lng come out as latitude and longitude. The second
    // row is clicked, so answering with the first suggestion regardless would fail.
    expect(search.chosen()).toEqual([{ id: 'p2', title: '望京[地铁站]', address: '14号线,15号线', latitude: 39.9988, longitude: 116.4693 }]);
    expect(search.input().element.value).toBe('');
  });

  describe('the history', () => {
    // Places are told apart by id. Choosing sanlitun from third position gives sanlitun, guomao,
    // wangjing: still three entries, with the other two in their old order.
    it.each([
      ['a new place goes first', [guomao, sanlitun], wangjing, [wangjing, guomao, sanlitun]],
      ['a place chosen again moves to the front, once', [guomao, wangjing, sanlitun], sanlitun, [sanlitun, guomao, wangjing]],
      ['the newest place again changes nothing', [guomao, wangjing], guomao, [guomao, wangjing]],
      ['the first place starts the list', undefined, guomao, [guomao]],
    ])('%s', async (_case, stored, place, expected) => {
      const search = await open(stored);
      search.lbs.suggestions = lbsOk([place]);
      await search.type(place.title);
      await search.wrapper.get('[data-role="place-row"]').trigger('click');
      await flush();
      // The stored entry keeps the suggestion's own shape with its nested location, unlike the
      // flattened place that is emitted.
      expect(search.stored()).toEqual(expected);
    });

    it('is shown newest first with an empty keyword; a history row chooses its place', async () => {
      const search = await open([wangjing, guomao]);
      expect(search.rows()).toEqual([
        ['望京[地铁站]', '14号线,15号线'],
        ['国贸[地铁站]', '1号线,10号线'],
      ]);
      expect(search.wrapper.find('ul[aria-label="历史记录"]').exists()).toBe(true);
      await search.wrapper.findAll('[data-role="place-row"]')[1].trigger('click');
      await flush();
      expect(search.chosen()).toEqual([{ id: 'p1', title: '国贸[地铁站]', address: '1号线,10号线', latitude: 39.9085, longitude: 116.4599 }]);
      // Choosing from the history counts as a new use, so guomao moves from second to first in
      // storage too.
      expect(search.stored()).toEqual([guomao, wangjing]);
    });

    it('reads a stored list defensively: entries that are not places, and repeated ids, are left out', async () => {
      // Five entries go in and two come out. The second guomao has a different title but the same
      // id, so the earlier entry wins.
      const search = await open([guomao, { title: 'no point' }, 'text', { ...guomao, title: '国贸again' }, wangjing]);
      expect(search.rows().map(([title]) => title)).toEqual(['国贸[地铁站]', '望京[地铁站]']);
    });

    it.each([
      ['confirmed', true, []],
      ['cancelled', false, [['望京[地铁站]', '14号线,15号线']]],
    ])('清空历史记录 asks first; %s', async (_case, confirm, rows) => {
      const search = await open([wangjing]);
      // The fake dialog answers at once with this value, so it must be set before the click.
      search.facilities.fake.feedback.modalAnswer = { confirm };
      await search.wrapper.get('[data-role="place-clear-history"]').trigger('click');
      await flush();
      expect(search.facilities.fake.feedback.modals).toEqual([{ title: '提示', content: '确定清空全部历史记录？' }]);
      expect(search.rows()).toEqual(rows);
      // Confirming removes the storage key itself, so the reader gives undefined rather than an
      // empty list.
      expect(search.stored()).toEqual(confirm ? undefined : [wangjing]);
      if (confirm) expect(search.note()).toBe('还没有历史记录快来体验世界吧');
    });

    it('keeps the shown history when the storage refuses to remove it', async () => {
      const facilities = createFakeFacilities();
      // Only the removal is made to fail; the history can still be read. Rows that vanished while
      // still stored would return at the next opening.
      facilities.fake.storage.removeAsync = () => Promise.reject(new Error('storage refused'));
      const search = await open([wangjing], facilities);
      await search.wrapper.get('[data-role="place-clear-history"]').trigger('click');
      await flush();
      expect(search.rows()).toEqual([['望京[地铁站]', '14号线,15号线']]);
    });
  });

  describe('the keyboard', () => {
    it('walks from the input through the rows with the arrows, and Escape goes back to the map', async () => {
      const search = await open([wangjing, guomao]);
      // The rows are fetched once and compared by element identity, so moving the focus must not
      // recreate them.
      const rows = search.wrapper.findAll('[data-role="place-row"]');
      await search.input().trigger('keydown', { key: 'ArrowDown' });
      expect(document.activeElement).toBe(rows[0].element);
      await rows[0].trigger('keydown', { key: 'ArrowDown' });
      expect(document.activeElement).toBe(rows[1].element);
      await rows[1].trigger('keydown', { key: 'ArrowDown' });
      // The last row is the end of the walk: a further ArrowDown neither wraps to the first row
      // nor returns to the input.
      expect(document.activeElement).toBe(rows[1].element);
      await rows[1].trigger('keydown', { key: 'ArrowUp' });
      await rows[0].trigger('keydown', { key: 'ArrowUp' });
      // Two steps up lead from the second row past the first and back into the input.
      expect(document.activeElement).toBe(search.input().element);
      await search.input().trigger('keydown', { key: 'Escape' });
      expect(search.wrapper.emitted('cancel')).toHaveLength(1);
    });

    it('the back control is named and goes back to the map', async () => {
      const search = await open();
      await search.wrapper.get('button[aria-label="返回地图"]').trigger('click');
      expect(search.wrapper.emitted('cancel')).toHaveLength(1);
      // Leaving by the back control must not report a place.
      expect(search.chosen()).toEqual([]);
    });
  });
});
