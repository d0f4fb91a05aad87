import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { House } from '@tessivo/contract';
import { houseRecord } from '../test/houseFixture';
import Waterfall from './Waterfall.vue';
import type { WaterfallHandle } from './waterfall';

/**
 * happy-dom lays nothing out: give the scroll container a phone's height and every rendered
 * cell the height of its content, as a browser would.
 */
function fakeLayout(viewport = 700, cellHeight = (cell: HTMLElement) => Number(cell.dataset.height ?? 0)) {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.scroller === 'yes' ? viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.scroller === 'yes' || this.classList.contains('waterfall') ? 375 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('waterfall__cell')) return 0;
    const card = this.querySelector<HTMLElement>('[data-height]');
    return card ? cellHeight(card) : 0;
  });
}

/** A tall (portrait) or short (landscape) cover; 375 px screen, 20-unit gap: columns 177.5 px. */
const portrait = (id: number) => houseRecord({ id, images: [{ url: `p${id}.jpg`, width: 300, height: 600 }] });
const landscape = (id: number) => houseRecord({ id, images: [{ url: `l${id}.jpg`, width: 600, height: 300 }] });

function mountFeed(initial: House[], withHeader = false) {
  const items = ref<House[]>(initial);
  const waterfall = ref<WaterfallHandle | null>(null);
  const Host = defineComponent({
    setup: () => () =>
      h('div', { 'data-scroller': 'yes', style: 'height: 700px; overflow-y: auto' }, [
        h(
          Waterfall<House>,
          { ref: waterfall, items: items.value },
          {
            item: ({ item, column }: { item: House; column: string }) =>
              h('div', { class: 'card', 'data-id': item.id, 'data-column': column, 'data-height': item.images[0].height === 600 ? 380 : 180 }, item.title),
            ...(withHeader ? { 'right-header': () => h('img', { class: 'tile', src: 'tile.jpg' }) } : {}),
          },
        ),
      ]),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  const cards = () => wrapper.findAll('.card').map((card) => ({ id: Number(card.attributes('data-id')), column: card.attributes('data-column') }));
  return { wrapper, items, waterfall, cards };
}

/**
 * happy-dom's ResizeObserver never reports: this one records what each observer watches and
 * reports a size when the test says the browser has laid an element out.
 */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
  static watching(element: Element): boolean {
    return FakeResizeObserver.all.some((observer) => observer.watched.has(element));
  }
  /** The browser laid `element` out `height` px high (0: under display: none). */
  static report(element: Element, height: number, width = height === 0 ? 0 : 181) {
    const entry = {
      target: element,
      contentRect: { width, height, top: 0, left: 0, right: width, bottom: height, x: 0, y: 0 },
      borderBoxSize: [{ blockSize: height, inlineSize: width }],
      contentBoxSize: [{ blockSize: height, inlineSize: width }],
      devicePixelContentBoxSize: [],
    } as unknown as ResizeObserverEntry;
    for (const observer of FakeResizeObserver.all) {
      if (observer.watched.has(element)) observer.callback([entry], observer as unknown as ResizeObserver);
    }
  }
}

async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('Waterfall', () => {
  beforeEach(() => {
    fakeLayout();
    FakeResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('keeps the DOM small over 2,000 items in a fixed-height container', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => (i % 3 === 0 ? portrait(i + 1) : landscape(i + 1)));
    const { wrapper, cards } = mountFeed(many);
    await settle();
    const rendered = cards();
    expect(rendered.length).toBeGreaterThan(4);
    expect(rendered.length).toBeLessThan(60);
    expect(wrapper.findAll('*').length).toBeLessThan(200);
    // The first cards are there, in both columns.
    expect(rendered.map((card) => card.id)).toContain(1);
    expect(new Set(rendered.map((card) => card.column))).toEqual(new Set(['left', 'right']));
    wrapper.unmount();
  });

  it('puts each new card into the shorter column', async () => {
    // Estimated from the covers: 1 (tall) left, then 2, 3 and 4 (short) right until that column
    // is the longer one, then 5 left.
    const { wrapper, cards } = mountFeed([portrait(1), landscape(2), landscape(3), landscape(4), portrait(5)]);
    await settle();
    expect(cards()).toEqual([
      { id: 1, column: 'left' },
      { id: 2, column: 'right' },
      { id: 3, column: 'right' },
      { id: 4, column: 'right' },
      { id: 5, column: 'left' },
    ]);
    wrapper.unmount();
  });

  it('starts the right column with the header, which counts towards its height', async () => {
    const { wrapper, cards } = mountFeed([landscape(1), landscape(2), landscape(3)], true);
    await settle();
    const first = wrapper.find('.waterfall').element.firstElementChild as HTMLElement;
    expect(first.querySelector('.tile')).not.toBeNull();
    expect(first.dataset.column).toBe('right');
    // Even a header of no measured height holds the right column's first place: card 1 goes left.
    expect(cards()[0]).toEqual({ id: 1, column: 'left' });
    wrapper.unmount();
  });

  it('clear() empties both columns; the next items handed over fill them again', async () => {
    const { wrapper, items, waterfall, cards } = mountFeed([portrait(1), landscape(2), landscape(3)], true);
    await settle();
    expect(cards()).toHaveLength(3);
    waterfall.value?.clear();
    await settle();
    expect(cards()).toEqual([]);
    expect(wrapper.find('.tile').exists()).toBe(true);
    items.value = [landscape(7), portrait(8)];
    await settle();
    expect(cards()).toEqual([
      { id: 7, column: 'left' },
      { id: 8, column: 'right' },
    ]);
    wrapper.unmount();
  });

  describe('heights', () => {
    // No size given: the card's height is known only once its picture has loaded.
    const unsized = (id: number) => houseRecord({ id, images: [{ url: `u${id}.jpg`, width: 0, height: 0 }] });
    const cell = (wrapper: ReturnType<typeof mountFeed>['wrapper'], id: number) =>
      wrapper.find(`.card[data-id="${id}"]`).element.parentElement as HTMLElement;
    const top = (element: HTMLElement) => Number(/translateY\((-?[\d.]+)px\)/.exec(element.style.transform)?.[1]);

    it('measures only the cards whose cover size is unknown, and places the rest by their known height', async () => {
      // 1 (unsized) left, 2 and 3 right, 4 left below 1.
      const { wrapper, cards } = mountFeed([unsized(1), landscape(2), landscape(3), landscape(4)]);
      await settle();
      expect(cards().map((card) => card.column)).toEqual(['left', 'right', 'right', 'left']);
      expect(FakeResizeObserver.watching(cell(wrapper, 1))).toBe(true);
      for (const id of [2, 3, 4]) expect(FakeResizeObserver.watching(cell(wrapper, id))).toBe(false);
      // Card 3 sits right below card 2: exactly card 2's height from its layout.
      const second = top(cell(wrapper, 3)) - top(cell(wrapper, 2));
      const unit = 480 / 750; // happy-dom's 1024 px window: the desktop column
      const column = (375 - 20 * unit) / 2;
      expect(second).toBeCloseTo(column / 2 + 172 * unit + 20 * unit, 3);

      // Laid out, card 1 proves 500 px high: card 4 moves below it.
      FakeResizeObserver.report(cell(wrapper, 1), 500);
      await settle();
      expect(top(cell(wrapper, 4))).toBe(500);
      wrapper.unmount();
    });

    it('places the cards again when the column gets another width', async () => {
      const { wrapper } = mountFeed([landscape(1), landscape(2), landscape(3)]);
      await settle();
      const unit = 480 / 750;
      const below = () => top(cell(wrapper, 3)) - top(cell(wrapper, 1));
      expect(below()).toBeCloseTo((375 - 20 * unit) / 4 + 192 * unit, 3);
      // The window turns: the list is 600 px wide now.
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset.scroller === 'yes' || this.classList.contains('waterfall') ? 600 : 0;
      });
      FakeResizeObserver.report(wrapper.find('.waterfall').element, 100, 600);
      await settle();
      expect(below()).toBeCloseTo((600 - 20 * unit) / 4 + 192 * unit, 3);
      wrapper.unmount();
    });

    it('keeps the measured heights while its tab is hidden', async () => {
      const { wrapper } = mountFeed([unsized(1), landscape(2), landscape(3), landscape(4)]);
      await settle();
      FakeResizeObserver.report(cell(wrapper, 1), 500);
      await settle();
      // display: none reports every box as 0 by 0.
      FakeResizeObserver.report(wrapper.find('.waterfall').element, 0);
      FakeResizeObserver.report(cell(wrapper, 1), 0);
      await settle();
      expect(top(cell(wrapper, 4))).toBe(500);
      wrapper.unmount();
    });
  });
});
