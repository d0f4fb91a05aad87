/*
 * Mounts the list of the user's own rent requests on fake facilities and checks what it sends,
 * shows and opens. Each case sets the server's answer first and mounts afterwards, because
 * mounting already sends the first read; the cards, loading events, toasts and page pushes are
 * then read back from the wrapper and the fakes. Later reads are driven by emitting the page's
 * hide and show events, with a flush before the cards are looked at again.
 */
import { describe, expect, it } from 'vitest';
import { cardPictureUrl, endpoints, type RentRequest } from '@tessivo/contract';
import { createFakeFacilities, flush, ok, refused } from '../test/fakes';
import { mountScreen } from '../test/mountScreen';
import MyRent from './myRent.vue';

/**
 * The id and token come back in the expected request, as `userId: 7` in the data and `tok-7` in
 * the header.
 */
const user = { userId: 7, token: 'tok-7', phone: '13800000007' };

/** A rent request as `house/rent/my/list` answers it: no area, no tags, one picture. */
function rentRecord(overrides: Partial<RentRequest> = {}): RentRequest {
  // The id also goes into the title, `communit` and picture address, so id 5 gives "望京 5" and
  // cards can be told apart. The overrides are spread last, so even `images: undefined` replaces
  // the default picture.
  const id = overrides.id ?? 1;
  return {
    id,
    userId: 7,
    title: `求租 ${id}`,
    content: '想找近地铁的单间',
    price: '3000',
    start: '2025-03-01',
    communit: `望京 ${id}`,
    shi: '1室',
    ting: '1厅',
    wei: '1卫',
    category: '合租',
    images: [{ url: `https://cdn.tessivo.test/rent/${id}.jpg`, width: 750, height: 500 }],
    latitude: 39.9,
    longitude: 116.4,
    city: '北京市',
    ...overrides,
  } as RentRequest;
}

async function openWith(list: RentRequest[] | 'refused') {
  const facilities = createFakeFacilities({ userInfo: user });
  // Has to come before the mount, or the screen's first read would find no answer waiting.
  facilities.fake.client.answerOnce(endpoints.rentMyList, list === 'refused' ? refused('网络错误，请重试') : ok({ list }));
  const screen = await mountScreen(MyRent, { facilities });
  // A function, so that each call searches the page as it is then rendered.
  const cards = () => screen.wrapper.findAll('.my-listing-card');
  return { ...screen, facilities, cards };
}

describe('我的求租', () => {
  it('asks for the user\'s requests with the token, under its own title, and a tap opens the edit form', async () => {
    const { wrapper, facilities, cards } = await openWith([rentRecord({ id: 5 }), rentRecord({ id: 6 })]);
    // Comparing the whole list also proves that opening the page sends a single read.
    expect(facilities.fake.client.callsTo(endpoints.rentMyList)).toEqual([
      { method: 'POST', path: 'house/rent/my/list', data: { userId: 7 }, options: { header: { token: 'tok-7' } } },
    ]);
    expect(facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    expect(wrapper.find('.nav-bar__title').text()).toBe('我的求租');
    expect(cards()).toHaveLength(2);

    // One card is opened by click and the other by the Enter key, so both ways must lead to the
    // edit form with the card's own id.
    await cards()[0].trigger('click');
    await cards()[1].trigger('keydown', { key: 'Enter' });
    expect(facilities.fake.navigation.pushes).toEqual(['/rentPages/edit?id=5', '/rentPages/edit?id=6']);
  });

  // The facts are category, area and rooms joined by "|". An empty area text gives "--㎡" while a
  // missing area gives a bare "㎡", so the two must not be merged. Area "35" with "2室" and "0厅"
  // gives "合租|35㎡|2室0厅1卫". A picture's address goes through `cardPictureUrl`; a video's thumbnail
  // is expected unchanged.
  it.each([
    {
      case: 'an area emptied by hand',
      record: { area: '', category: '整租' },
      facts: '整租|--㎡|1室1厅1卫',
      picture: cardPictureUrl('https://cdn.tessivo.test/rent/1.jpg'),
    },
    { case: 'no area at all', record: {}, facts: '合租|㎡|1室1厅1卫', picture: cardPictureUrl('https://cdn.tessivo.test/rent/1.jpg') },
    { case: 'an area', record: { area: '35', shi: '2室', ting: '0厅' }, facts: '合租|35㎡|2室0厅1卫', picture: cardPictureUrl('https://cdn.tessivo.test/rent/1.jpg') },
    { case: 'no pictures field', record: { images: undefined }, facts: '合租|㎡|1室1厅1卫', picture: null },
    { case: 'an empty pictures list', record: { images: [] }, facts: '合租|㎡|1室1厅1卫', picture: null },
    {
      case: 'a video first',
      record: { images: [{ url: 'https://cdn.tessivo.test/rent/v.mp4', type: 'video', thumbTempFilePath: 'https://cdn.tessivo.test/rent/v.jpg' }] },
      facts: '合租|㎡|1室1厅1卫',
      picture: 'https://cdn.tessivo.test/rent/v.jpg',
    },
  ])('a request with $case: facts "$facts"', async ({ record, facts, picture }) => {
    const { cards } = await openWith([rentRecord(record as Partial<RentRequest>)]);
    const [card] = cards();
    // The card's heading is `communit`, not the record's `title`, which would read "求租 1".
    expect(card.find('.my-listing-card__title').text()).toBe('望京 1');
    expect(card.find('.my-listing-card__facts').text()).toBe(facts);
    if (picture === null) {
      expect(card.find('img').exists()).toBe(false);
      // The box stays, so cards line up.
      expect(card.find('.my-listing-card__picture').exists()).toBe(true);
    } else {
      expect(card.find('img').attributes('src')).toBe(picture);
    }
  });

  it('shows the chips when there are tags and keeps an empty chip row without them; the price line takes "元/月" even when empty', async () => {
    const { cards } = await openWith([rentRecord({ id: 1, tags: ['近地铁', '可养宠'] }), rentRecord({ id: 2, price: '' })]);
    const [tagged, plain] = cards();
    expect(tagged.findAll('.my-listing-card__tag').map((tag) => tag.text())).toEqual(['近地铁', '可养宠']);
    expect(plain.find('.my-listing-card__tags').exists()).toBe(true);
    expect(plain.findAll('.my-listing-card__tag')).toHaveLength(0);
    expect(tagged.find('.my-listing-card__price').text()).toBe('3000元/月');
    expect(plain.find('.my-listing-card__price').text()).toBe('元/月');
  });

  // An empty list and a refused read must look the same: the empty text, no toast, and the loading
  // mark hidden again.
  it.each([
    { case: 'no requests', answer: [] as RentRequest[] },
    { case: 'a failed read', answer: 'refused' as const },
  ])('with $case shows only "还没发布房源,快去发布吧", silently', async ({ answer }) => {
    const { wrapper, facilities, cards } = await openWith(answer);
    expect(cards()).toHaveLength(0);
    expect(wrapper.find('.van-empty').text()).toContain('还没发布房源,快去发布吧');
    expect(facilities.fake.feedback.toasts).toEqual([]);
    expect(facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
  });

  it('reads again quietly when shown again after the edit form, and keeps the cards when that read fails', async () => {
    const { facilities, page, wrapper } = await openWith([rentRecord({ id: 1 }), rentRecord({ id: 2 })]);
    const { client } = facilities.fake;
    const titles = () => wrapper.findAll('.my-listing-card__title').map((title) => title.text());
    expect(titles()).toEqual(['望京 1', '望京 2']);

    // Queued before the show event, which triggers the next read.
    client.answerOnce(endpoints.rentMyList, ok({ list: [rentRecord({ id: 2, communit: '天通苑' })] }));
    page.emit('hide');
    page.emit('show');
    await flush();
    // The new list replaces the old one: request 1 is gone and request 2 carries its new name.
    expect(titles()).toEqual(['天通苑']);

    client.answerOnce(endpoints.rentMyList, refused('网络错误，请重试'));
    page.emit('hide');
    page.emit('show');
    await flush();
    expect(titles()).toEqual(['天通苑']);
    // One read from opening and two from the show events; the single show and hide pair below
    // belongs to the first.
    expect(client.callsTo(endpoints.rentMyList)).toHaveLength(3);
    expect(facilities.fake.feedback.loadingEvents).toEqual(['show:加载中', 'hide']);
    expect(facilities.fake.feedback.toasts).toEqual([]);
  });

  it('marks a request held in review "审核中" and one taken down "已下架"', async () => {
    const facilities = createFakeFacilities({ userInfo: user });
    facilities.fake.client.answer(endpoints.rentMyList, () =>
      ok({ list: [rentRecord({ id: 1, reviewState: 'reviewing' }), rentRecord({ id: 2, reviewState: 'takenDown' }), rentRecord({ id: 3 })] }),
    );
    const { wrapper } = await mountScreen(MyRent, { facilities });
    await flush();
    // Checks for the mark first, since `text()` on an element that wasn't found throws; a request
    // without `reviewState` thus yields null.
    const status = (card: ReturnType<typeof wrapper.find>) => card.find('[data-test="review-status"]');
    expect(wrapper.findAll('.my-listing-card').map((card) => (status(card).exists() ? status(card).text() : null))).toEqual(['审核中', '已下架', null]);
  });
});
