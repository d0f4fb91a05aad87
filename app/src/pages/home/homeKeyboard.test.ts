/*
 * Mounts the real Home screen over fake facilities and drives it with key events alone, reading
 * the outcome from the routes the fake navigation recorded. The `home` helper queues a page of two
 * listings, mounts into `document.body` and flushes, so the cards exist before a test looks for
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@tessivo/contract';
import { createFakeFacilities, flush, ok } from '../../test/fakes';
import { houseRecord } from '../../test/houseFixture';
import { mountScreen } from '../../test/mountScreen';
import Home from './home.vue';

beforeEach(() => {
  // Gives the paged list a height of 812 px and other elements 0, since the test DOM does no
  // layout of its own.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('paged-list') ? 812 : 0;
  });
});
afterEach(() => {
  document.body.innerHTML = '';
});

async function home() {
  const f = createFakeFacilities();
  f.fake.client.answer(endpoints.houseList, ok({ list: [houseRecord({ id: 31 }), houseRecord({ id: 32 })] }));
  // Attached to the document because `focus()` moves `document.activeElement` only for connected
  // elements.
  const { wrapper } = await mountScreen(Home, { facilities: f, mount: { attachTo: document.body } });
  await flush();
  return { wrapper, f };
}

describe('the home feed from the keyboard', () => {
  it('puts each listing card in the tab order as a link named by its text, with the photo described, and opens it on Enter', async () => {
    const { wrapper, f } = await home();
    const cards = wrapper.findAll('.listing-card');
    expect(cards.length).toBe(2);
    for (const card of cards) {
      expect(card.attributes('tabindex')).toBe('0');
      expect(card.attributes('role')).toBe('link');
      // Two words, then the price, as in "a b ￥1200".
      expect(card.attributes('aria-label')).toMatch(/\S+ \S+ ￥\d+/);
      expect(card.find('img').attributes('alt')).not.toBe('');
    }
    (cards[1].element as HTMLElement).focus();
    expect(document.activeElement).toBe(cards[1].element);
    await cards[1].trigger('keydown', { key: 'Enter' });
    // Tab on the first card must not open it, so only id 32 is pushed.
    await cards[0].trigger('keydown', { key: 'Tab' });
    expect(f.fake.navigation.pushes).toEqual(['/housePages/detail?id=32']);
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('opens the search page when the search box is focused and %s is pressed', async (_name, key) => {
    const { wrapper, f } = await home();
    const box = wrapper.find('.home__search');
    expect(box.attributes('role')).toBe('button');
    expect(box.attributes('tabindex')).toBe('0');
    await box.trigger('keydown', { key });
    expect(f.fake.navigation.pushes).toEqual(['/homePages/index/search']);
  });
});
