/*
 * Checks the saved-search screen, and the Mine tab row that sums up its counts, with a signed-in
 * member and fake answers. `page` covers the usual case: it installs the list, seen and
 * unsubscribe answers before mounting, then flushes so the rows are there when a test starts.
 * Tests that need a failed read or another screen build their own facilities, since the answers
 * must be in place before `mountScreen`.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, type SavedSearch, type UserInfo } from '@tessivo/contract';
import { createFakeFacilities, flush, ok, refused } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import Mine from '../pages/mine/mine.vue';
import Subscriptions from './subscriptions.vue';

const member: UserInfo = { userId: 4, token: 'secret-token-4', phone: '13900000004', avatar: '', nickname: '阿四', no: 100004, grade: 0 };

/**
 * Mixes filled and empty filters on purpose: the row's words should skip the empty strings and
 * empty arrays, while opening the search should still carry them along.
 */
const guomao: SavedSearch = {
  id: 7,
  filters: { city: '北京市', keyword: '国贸', district: '', subwayLine: '', subwayNameList: [], shiList: [], categoryList: ['整租'], priceList: ['2500-4000'] },
  newCount: 3,
  createTime: 2,
};
const older: SavedSearch = { id: 5, filters: { city: '上海市', keyword: '', district: '浦东新区' }, newCount: 0, createTime: 1 };

async function page(list: SavedSearch[]) {
  const facilities = createFakeFacilities({ userInfo: member });
  // `newTotal` is kept equal to the sum of the rows' counts, for example 3 + 0 = 3 for `guomao`
  // and `older`.
  facilities.fake.client.answer(endpoints.searchMyList, ok({ list, newTotal: list.reduce((n, s) => n + s.newCount, 0) }));
  facilities.fake.client.answer(endpoints.searchSeen, ok(null));
  facilities.fake.client.answer(endpoints.searchUnsubscribe, ok(null));
  const { wrapper } = await mountScreen(Subscriptions, { facilities });
  await flush();
  return { wrapper, f: facilities };
}

describe('我的订阅', () => {
  it('reads each search in words with its new listings; a row opens its results and clears the count', async () => {
    const { wrapper, f } = await page([guomao, older]);
    const rows = wrapper.findAll('[data-role="subscription"]');
    expect(rows.map((r) => r.find('.subscriptions__words').text())).toEqual(['北京市 · 国贸 · 整租 · 2500-4000', '上海市 · 浦东新区']);
    expect(rows[0].find('[data-role="new-count"]').text()).toBe('3套新房源');
    expect(rows[1].find('[data-role="new-count"]').exists()).toBe(false);

    await rows[0].find('.subscriptions__open').trigger('click');
    await flush();
    expect(f.fake.client.callsTo(endpoints.searchSeen).map((c) => c.data)).toEqual([{ id: 7 }]);
    // Looks through the whole page, not just the first row: `older` starts at 0 and shows no
    // count, so clearing `guomao` must leave none.
    expect(wrapper.find('[data-role="new-count"]').exists()).toBe(false);
    const [route] = f.fake.navigation.pushes;
    // `get` undoes the percent-encoding once, so the `saved` value has to be JSON encoded a single
    // time. A missing value becomes '' and makes `JSON.parse` throw, which fails the test.
    const opened = new URLSearchParams(route.split('?')[1]).get('saved');
    expect(route.startsWith('/homePages/index/search?')).toBe(true);
    expect(JSON.parse(opened ?? '')).toEqual(guomao.filters);
  });

  it('removes a search once 取消订阅 is confirmed, and says what to do when none is left', async () => {
    const { wrapper, f } = await page([guomao]);
    // The answer is the index of the tapped item; 0 is 取消订阅, the one item the sheet offers.
    f.fake.feedback.actionSheetAnswer = 0;
    await wrapper.find('[data-role="unsubscribe"]').trigger('click');
    await flush();
    expect(f.fake.feedback.actionSheets).toEqual([['取消订阅']]);
    expect(f.fake.client.callsTo(endpoints.searchUnsubscribe).map((c) => c.data)).toEqual([{ id: 7 }]);
    // The list answer still holds `guomao`, so the empty text appears because the screen dropped
    // the row itself, not because a new read came back empty.
    expect(wrapper.find('[data-role="empty"]').text()).toBe('还没有订阅，搜索后点击订阅即可收到新房源提醒');
  });

  it('offers a retry, not the empty text, when the list cannot be read', async () => {
    const facilities = createFakeFacilities({ userInfo: member });
    facilities.fake.client.answer(endpoints.searchMyList, refused('网络连接失败', 0));
    const { wrapper } = await mountScreen(Subscriptions, { facilities });
    await flush();
    expect(wrapper.find('[data-role="empty"]').exists()).toBe(false);
    // The good answer must replace the refusal before the tap, because the tap sends the second
    // read.
    facilities.fake.client.answer(endpoints.searchMyList, ok({ list: [guomao], newTotal: 3 }));
    await wrapper.find('[data-test="load-failed"]').trigger('click');
    await flush();
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-role="subscription"]')).toHaveLength(1);
  });

  it('without the Push API the control says the counts are the alert', async () => {
    // Nothing is stubbed here: the test relies on its environment having no Push API.
    const { wrapper } = await page([]);
    expect(wrapper.find('[data-role="enable-alerts"]').exists()).toBe(false);
    expect(wrapper.find('[data-role="alerts"]').text()).toContain('新房源数会显示在这里');
  });

  it('the Mine tab shows the total of new listings on its 我的订阅 row', async () => {
    const facilities = createFakeFacilities({ userInfo: member });
    facilities.fake.client.answer(endpoints.userInfo, ok(member));
    facilities.fake.client.answer(endpoints.searchMyList, ok({ list: [guomao, older], newTotal: 3 }));
    const { wrapper } = await mountScreen(Mine, { facilities });
    await flush();
    expect(wrapper.find('[data-role="mine-subscriptions"]').text()).toContain('我的订阅');
    expect(wrapper.find('[data-role="new-listings"]').text()).toBe('3');
  });
});
