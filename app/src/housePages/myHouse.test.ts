/*
 * Mounts the rental list screen on fake facilities and checks what it sends and what it draws for
 * each reply of the list endpoint. Replies are scripted before `mountScreen`, because the screen
 * sends its first read while mounting. Emitting `hide` and then `show` on the page plays leaving
 * and coming back, which sets off another read. `flush` must be awaited after that, or the
 * assertions would run before the reply has reached the cards.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { houseRecord } from '../test/houseFixture';
import { createFakeFacilities, flush, ok, refused } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import MyHouse from './myHouse.vue';

/**
 * The screen splits this record: `userId` travels in the request body, `token` in a header.
 */
const user = { userId: 7, token: 'tok-7', phone: '13800000007' };

describe('我的出租', () => {
  it('asks for the user\'s listings with the token and draws one card each', async () => {
    const facilities = createFakeFacilities({ userInfo: user });
    // Stands for every read in this test: the one on mounting and the one after `show`.
    facilities.fake.client.answer(endpoints.houseMyList, () =>
      ok({
        list: [
          houseRecord({ id: 3, communit: '望京花园', category: '直租', area: '', houseType: '一居室', price: '4500', tags: ['近地铁', '独卫'] }),
          houseRecord({
            id: 4,
            images: [{ url: 'https://cdn.test/v.mp4', type: 'video', thumbTempFilePath: 'https://cdn.test/v.jpg' }],
            tags: [],
          }),
        ],
      }),
    );
    const { wrapper, page } = await mountScreen(MyHouse, { facilities });

    // Comparing the whole call also catches extra body fields, such as the token or the phone
    // slipping into `data`.
    expect(facilities.fake.client.callsTo(endpoints.houseMyList)).toEqual([
      { method: 'POST', path: 'house/house/my/list', data: { userId: 7 }, options: { header: { token: 'tok-7' } } },
    ]);
    expect(facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    expect(wrapper.find('.nav-bar__title').text()).toBe('我的出租');

    const cards = wrapper.findAll('.my-listing-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].find('.my-listing-card__title').text()).toBe('望京花园');
    // An empty `area` becomes `--` while its unit stays, so the row keeps its three parts.
    expect(cards[0].find('.my-listing-card__facts').text()).toBe('直租|--㎡|一居室');
    expect(cards[0].findAll('.my-listing-card__tag').map((tag) => tag.text())).toEqual(['近地铁', '独卫']);
    expect(cards[0].find('.my-listing-card__price').text()).toBe('4500元/月');
    // The second listing has only a video; an `img` needs its still picture, not the mp4 address.
    expect(cards[1].find('img').attributes('src')).toBe('https://cdn.test/v.jpg');
    // No tags: the row is still there (it holds the card's height), just empty.
    expect(cards[1].find('.my-listing-card__tags').exists()).toBe(true);
    expect(cards[1].findAll('.my-listing-card__tag')).toHaveLength(0);
    expect(wrapper.find('.van-empty').exists()).toBe(false);

    await cards[0].trigger('click');
    expect(facilities.fake.navigation.pushes).toEqual(['/housePages/detail?id=3']);

    // Shown again (back from the detail page): read again, without the indicator.
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(facilities.fake.client.callsTo(endpoints.houseMyList)).toHaveLength(2);
    // Still the single pair from the first read, so the second one ran without raising the
    // indicator.
    expect(facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
  });

  it('drops a listing taken down on the detail page when shown again, and keeps the cards when that read fails', async () => {
    const facilities = createFakeFacilities({ userInfo: user });
    const { client } = facilities.fake;
    // `answerOnce` serves one read, so each later `show` in this test gets its own reply scripted
    // just before it.
    client.answerOnce(endpoints.houseMyList, ok({ list: [houseRecord({ id: 3, communit: '望京花园' }), houseRecord({ id: 4, communit: '天通苑' })] }));
    const { wrapper, page } = await mountScreen(MyHouse, { facilities });
    // A function, because the cards must be looked up again after each read.
    const titles = () => wrapper.findAll('.my-listing-card__title').map((title) => title.text());
    expect(titles()).toEqual(['望京花园', '天通苑']);

    // Opened 望京花园 and took it down there; back here.
    client.answerOnce(endpoints.houseMyList, ok({ list: [houseRecord({ id: 4, communit: '天通苑' })] }));
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(titles()).toEqual(['天通苑']);

    // The third read fails: the cards of the second stay, and no toast interrupts the user.
    client.answerOnce(endpoints.houseMyList, refused('网络错误，请重试'));
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(titles()).toEqual(['天通苑']);
    expect(facilities.fake.feedback.toasts).toEqual([]);
    // One read on mounting and two on `show`. Without this count, unchanged cards would also pass
    // if the last read had never been sent.
    expect(client.callsTo(endpoints.houseMyList)).toHaveLength(3);
  });

  it('lets only the latest read fill the list when an early one answers late', async () => {
    const facilities = createFakeFacilities({ userInfo: user });
    const { client } = facilities.fake;
    // The empty function only gives the variable a value before the promise below hands over its
    // `resolve`.
    let first: (outcome: ReturnType<typeof ok>) => void = () => undefined;
    // The first read hangs until the test calls `first`, while the second, sent on `show`, is
    // answered at once.
    client.answerOnce(endpoints.houseMyList, () => new Promise((resolve) => (first = resolve)));
    client.answerOnce(endpoints.houseMyList, ok({ list: [houseRecord({ id: 4, communit: '天通苑' })] }));
    const { wrapper, page } = await mountScreen(MyHouse, { facilities });
    page.emit('hide');
    page.emit('show');
    await flush();
    // The older answer arrives last and still holds 望京花园. Were it applied, two titles would show
    // instead of one.
    first(ok({ list: [houseRecord({ id: 3, communit: '望京花园' }), houseRecord({ id: 4, communit: '天通苑' })] }));
    await flush();
    expect(wrapper.findAll('.my-listing-card__title').map((title) => title.text())).toEqual(['天通苑']);
    // The superseded read must not leave the loading indicator standing.
    expect(facilities.fake.feedback.loading).toBeNull();
  });

  // Three replies without a usable list. The string 'none' is the sly one: it has a length and can
  // be iterated, so a check for either would take it for a list.
  it.each([
    ['a refusal', refused('登录已过期')],
    ['an answer without payload', ok(null)],
    ['a list that is no list', ok({ list: 'none' })],
  ])('shows the empty state after %s, without a toast', async (_case, answer) => {
    const facilities = createFakeFacilities({ userInfo: user });
    facilities.fake.client.answer(endpoints.houseMyList, answer);
    const { wrapper } = await mountScreen(MyHouse, { facilities });
    expect(wrapper.find('.van-empty').text()).toContain('还没发布房源,快去发布吧');
    expect(wrapper.findAll('.my-listing-card')).toHaveLength(0);
    expect(facilities.fake.feedback.toasts).toEqual([]);
    expect(facilities.fake.feedback.loading).toBeNull();
  });

  it('shows the empty state while the list is loading', async () => {
    const facilities = createFakeFacilities({ userInfo: user });
    let answer: (outcome: ReturnType<typeof ok>) => void = () => undefined;
    // Holding the reply back keeps the screen in its loading state for the assertions that follow.
    facilities.fake.client.answer(endpoints.houseMyList, () => new Promise((resolve) => (answer = resolve)));
    const { wrapper } = await mountScreen(MyHouse, { facilities });
    expect(facilities.fake.feedback.loading).toBe('加载中');
    // The empty text already stands beneath the indicator, before it is known whether there are
    // listings.
    expect(wrapper.find('.van-empty').text()).toContain('还没发布房源,快去发布吧');
    answer(ok({ list: [houseRecord()] }));
    await flush();
    expect(facilities.fake.feedback.loading).toBeNull();
    expect(wrapper.find('.van-empty').exists()).toBe(false);
  });

  it('asks without id and token when nobody is logged in', async () => {
    // No facilities are passed in, so the ones `mountScreen` returns are used, with nobody logged
    // in.
    const { facilities } = await mountScreen(MyHouse);
    // `toEqual` treats an undefined property as absent, so `options: undefined` also matches a
    // call recorded without options.
    expect(facilities.fake.client.callsTo(endpoints.houseMyList)).toEqual([
      { method: 'POST', path: 'house/house/my/list', data: {}, options: undefined },
    ]);
  });

  it('marks a listing held in review "审核中" and one taken down "已下架", and nothing on the others', async () => {
    const facilities = createFakeFacilities({ userInfo: user });
    facilities.fake.client.answer(endpoints.houseMyList, () =>
      ok({
        list: [
          houseRecord({ id: 3, communit: '望京花园', reviewState: 'reviewing' }),
          houseRecord({ id: 4, communit: '国贸公寓', reviewState: 'takenDown' }),
          houseRecord({ id: 5, communit: '团结湖' }),
        ],
      }),
    );
    const { wrapper } = await mountScreen(MyHouse, { facilities });
    const titles = wrapper.findAll('.my-listing-card__title').map((title) => title.text());
    // The mark sits inside the title element, so its text runs straight into the community name.
    expect(titles).toEqual(['审核中望京花园', '已下架国贸公寓', '团结湖']);
    // Two marks for three cards: the listing without a given `reviewState` draws no status
    // element.
    expect(wrapper.findAll('[data-test="review-status"]').map((status) => status.text())).toEqual(['审核中', '已下架']);
  });
});
