/**
 * The home feed's end seen again: a list that ends in view without the user scrolling (after a
 * refresh, a resize, a re-measure) asks for its next page. The paged list is the shared piece,
 * so this holds for every paged list; the home feed is where a user meets it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { PullRefresh } from 'vant';
import { endpoints, type House, type HouseListQuery, type ListAnswer } from '@tessivo/contract';
import type { Outcome } from '../../services/ServiceClient';
import { createFakeFacilities, flush, ok, type FakeFacilities } from '../../test/fakes';
import { houseRecord } from '../../test/houseFixture';
import { mountScreen } from '../../test/mountScreen';
import Home from './home.vue';

const page = (from: number, count: number): House[] => Array.from({ length: count }, (_, i) => houseRecord({ id: from + i }));

type ListOutcome = Outcome<ListAnswer<House> | null>;

/** happy-dom's ResizeObserver never reports: this one reports when the test resizes an element. */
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
  static report(element: Element, width: number, height: number) {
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

/**
 * A phone's layout for what Vant's end check reads: the list's scroller is the 812 px screen, and
 * the list's end lies `listEnd` px below the screen's top, lower still by the refresh header's
 * slide while the header shows (the track is moved by a transform).
 */
const layout = { listEnd: 3000 };
function fakeLayout(): void {
  const rect = (top: number, height: number) =>
    ({ top, bottom: top + height, left: 0, right: 375, width: 375, height, x: 0, y: top }) as DOMRect;
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('paged-list') ? 812 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('paged-list')) return rect(0, 812);
    if (this.classList.contains('van-list__placeholder')) {
      const track = this.closest<HTMLElement>('.van-pull-refresh__track');
      const slide = Number(/translate3d\(0,\s*(-?\d+)px/.exec(track?.style.transform ?? '')?.[1] ?? 0);
      return rect(layout.listEnd + slide, 0);
    }
    return rect(0, 0);
  });
}

/** Lets what the list asked for in its next frames run (happy-dom runs frames as immediates). */
async function frames(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await nextTick();
  }
}

async function home(f: FakeFacilities = createFakeFacilities()) {
  const waiting: Array<(outcome: ListOutcome) => void> = [];
  f.fake.client.answer(endpoints.houseList, () => new Promise<ListOutcome>((resolve) => waiting.push(resolve)));
  const answer = async (outcome: ListOutcome) => {
    const resolve = waiting.shift();
    if (!resolve) throw new Error('no request waiting');
    resolve(outcome);
    await flush();
    await frames();
  };
  const { wrapper } = await mountScreen(Home, { facilities: f, mount: { attachTo: document.body } });
  const pagesAsked = () => f.fake.client.callsTo(endpoints.houseList).map((call) => (call.data as HouseListQuery).current_page);
  return { wrapper, answer, pagesAsked };
}

/** The user pulls the list down past the refresh distance and lets go (Vant's header reports it). */
async function pullDown(wrapper: VueWrapper): Promise<void> {
  wrapper.findComponent(PullRefresh).vm.$emit('update:modelValue', true);
  await flush();
}

/** The user's flick to the end: the browser scrolls the list and reports it. */
async function flickToEnd(wrapper: VueWrapper): Promise<void> {
  layout.listEnd = 812;
  await wrapper.find('.paged-list').trigger('scroll');
  await frames();
}

beforeEach(() => {
  layout.listEnd = 3000;
  fakeLayout();
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the end of the home feed', () => {
  it('asks for page 2 once the refresh header has slid away from a list flicked to its end under "刷新成功"', async () => {
    const { wrapper, answer, pagesAsked } = await home();
    await answer(ok({ list: page(1, 10) }));
    await pullDown(wrapper);
    expect(pagesAsked()).toEqual([1, 1]);
    // The header's "刷新成功" stays for a while: its timer is the test's to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await answer(ok({ list: page(21, 10) }));
    expect(wrapper.text()).toContain('刷新成功');
    await flickToEnd(wrapper);
    // Under the header the end still sits lower than the screen's: nothing yet, rightly.
    expect(pagesAsked()).toEqual([1, 1]);
    expect(wrapper.text()).toContain('点击加载更多');
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    await flush();
    await frames();
    expect(pagesAsked()).toEqual([1, 1, 2]);
  });

  it.each([
    ['the screen grows (a rotation, the keyboard gone)', '.paged-list'],
    ['the cards are measured shorter than they were drawn', '.van-list'],
  ])('asks for the next page when the end comes into view because %s', async (_case, resized) => {
    const { wrapper, answer, pagesAsked } = await home();
    await answer(ok({ list: page(1, 10) }));
    expect(pagesAsked()).toEqual([1]);
    layout.listEnd = 812;
    FakeResizeObserver.report(wrapper.find(resized).element, 375, 812);
    await frames();
    expect(pagesAsked()).toEqual([1, 2]);
    // At the end again after page 2, with no scroll at all: page 3 follows.
    await answer(ok({ list: page(11, 10) }));
    expect(pagesAsked()).toEqual([1, 2, 3]);
  });
});
