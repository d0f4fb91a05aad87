/*
 * Mounts the favourites screen on fake facilities and checks what it requests, which cards it
 * draws, where a tap leads and what feedback appears. Each test sets up the fake client's answer
 * before mounting, because the first list read happens during the mount. Later reads are driven by
 * emitting the page's hide and show events and then flushing. Requests, pushes, toasts and loading
 * events are recorded on the fakes, so the assertions cover the whole run of a test and not just
 * its last step.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { houseRecord } from '../test/houseFixture';
import { createFakeFacilities, flush, ok, refused } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import MyFavor from './myFavor.vue';

const user = { userId: 7, token: 'tok-7', phone: '13800000007' };

describe('我的收藏', () => {
  it('lists the favourites that carry a house and opens the house on a tap', async () => {
    const facilities = createFakeFacilities({ userInfo: user });
    facilities.fake.client.answer(
      endpoints.favorMyList,
      ok({
        list: [
          { id: 20, userId: 7, houseId: 5, house: houseRecord({ id: 5, communit: '天通苑', area: '', shi: '1室', ting: '0厅', wei: '1卫', price: 1800 }) },
          // A favourite of a rent request: no house.
          { id: 21, userId: 7, houseId: 40 },
          { id: 22, userId: 7, houseId: 6, house: houseRecord({ id: 6, images: [] }) },
        ],
      }),
    );
    const { wrapper } = await mountScreen(MyFavor, { facilities });

    // The exact match also proves that mounting sends a single request, with the user's id in the
    // body and the token in the header.
    expect(facilities.fake.client.callsTo(endpoints.favorMyList)).toEqual([
      { method: 'POST', path: 'house/favor/my/list', data: { userId: 7 }, options: { header: { token: 'tok-7' } } },
    ]);
    expect(wrapper.find('.nav-bar__title').text()).toBe('我的收藏');
    const cards = wrapper.findAll('.my-listing-card');
    // Three favourites give two cards: number 21 carries no house and is skipped, and the order of
    // the rest is kept.
    expect(cards.map((card) => card.find('.my-listing-card__title').text())).toEqual(['天通苑', '小区 6']);
    // The empty area shows as "--", while the three room counts join into one segment.
    expect(cards[0].find('.my-listing-card__facts').text()).toBe('转租|--㎡|1室0厅1卫');
    expect(cards[0].find('.my-listing-card__price').text()).toBe('1800元/月');
    expect(cards[1].find('img').exists()).toBe(false);
    // The card-sized copy of the picture, and the picture itself when the copy fails to load.
    const picture = cards[0].find('img');
    expect(picture.attributes('src')).toBe('https://cdn.tessivo.test/house/5.jpg.card.webp');
    // In a box of the picture's size, loaded at once: the first cards are on the first screen.
    expect(picture.attributes()).toMatchObject({
      srcset: 'https://cdn.tessivo.test/house/5.jpg.card360.webp 360w, https://cdn.tessivo.test/house/5.jpg.card.webp 480w, https://cdn.tessivo.test/house/5.jpg 750w',
      width: '750',
      height: '500',
      loading: 'eager',
    });
    await picture.trigger('error');
    // Looked up afresh, because the earlier wrapper would still hold the old element if the
    // fallback replaced it.
    expect(cards[0].find('img').attributes('src')).toBe('https://cdn.tessivo.test/house/5.jpg');

    await cards[1].trigger('click');
    // The id is the house's 6, not the favourite's 22.
    expect(facilities.fake.navigation.pushes).toEqual(['/housePages/detail?id=6']);
  });

  it('drops a favourite removed on the detail page when shown again, quietly, and keeps the cards when that read fails', async () => {
    const facilities = createFakeFacilities({ userInfo: user });
    const { client } = facilities.fake;
    // The favourite's id is kept apart from the house's: house 5 gives favourite 15, the entry
    // that returns below without its house.
    const favourite = (id: number, communit: string) => ({ id: id + 10, userId: 7, houseId: id, house: houseRecord({ id, communit }) });
    client.answerOnce(endpoints.favorMyList, ok({ list: [favourite(5, '天通苑'), favourite(6, '望京花园')] }));
    const { wrapper, page } = await mountScreen(MyFavor, { facilities });
    const titles = () => wrapper.findAll('.my-listing-card__title').map((title) => title.text());
    expect(titles()).toEqual(['天通苑', '望京花园']);

    // A favourite whose listing was taken down meanwhile comes without its house.
    client.answerOnce(endpoints.favorMyList, ok({ list: [{ id: 15, userId: 7, houseId: 5 }, favourite(6, '望京花园')] }));
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(titles()).toEqual(['望京花园']);

    client.answerOnce(endpoints.favorMyList, refused('网络错误，请重试'));
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(titles()).toEqual(['望京花园']);
    // Without this count the unchanged titles would prove little: it shows that the refused third
    // read really took place.
    expect(client.callsTo(endpoints.favorMyList)).toHaveLength(3);
    // Three reads leave one show and hide pair, so only the first load displays the indicator.
    expect(facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    expect(facilities.fake.feedback.toasts).toEqual([]);
  });

  // Three different answers must end in the same empty state: a failed request, an object where an
  // array is expected, and a valid list that filtering leaves with nothing.
  it.each([
    ['a refusal', refused('网络错误，请重试')],
    ['a list that is no list', ok({ list: { 0: 'x' } })],
    ['only favourites without a house', ok({ list: [{ id: 21, userId: 7, houseId: 40 }] })],
  ])('shows the empty state after %s, without a toast', async (_case, answer) => {
    const facilities = createFakeFacilities({ userInfo: user });
    facilities.fake.client.answer(endpoints.favorMyList, answer);
    const { wrapper } = await mountScreen(MyFavor, { facilities });
    expect(wrapper.find('.van-empty').text()).toContain('收藏夹空空如也,快去浏览吧');
    expect(facilities.fake.feedback.toasts).toEqual([]);
    // The closing hide matters most for the refusal, where a skipped cleanup would leave the
    // indicator up.
    expect(facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
  });
});
