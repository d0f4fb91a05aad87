/*
 * Drives the rent list of the 发现 tab in a browser page and checks it against the traffic that page
 * produces. The first journey attaches listeners before it accepts the consent dialog, then
 * compares the recorded requests and answers with the cards in the DOM: where the ad sits, how the
 * cursor leads to page 2, that no card repeats, and that a tab change asks nothing again. The
 * second holds the list request back, so that the skeleton stays on screen while its running
 * animations are read. Each journey closes its own browser context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints, type ListAnswer, type RentRequest } from '@tessivo/contract';
import { acceptConsent, useJourney } from '../harness/journey';
import { settled } from '../harness/settle';

const journey = useJourney();

const isRentList = (response: Response) => new URL(response.url()).pathname.endsWith(`/${endpoints.rentList.path}`);

interface AnsweredPage {
  query: URLSearchParams;
  list: RentRequest[];
}

/** Every `house/rent/list` request the page sends, in order, as it sends it. */
function rentRequests(page: Page): URLSearchParams[] {
  // The array is returned empty and fills as the page works, so call this before the action to be
  // observed: earlier requests are not recorded.
  const sent: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(`/${endpoints.rentList.path}`)) sent.push(new URL(request.url()).searchParams);
  });
  return sent;
}

/** Every `house/rent/list` answer the page receives, in order. */
function rentPages(page: Page): AnsweredPage[] {
  const seen: AnsweredPage[] = [];
  page.on('response', (response) => {
    if (!isRentList(response)) return;
    // An entry appears only once the body is parsed, which is later than the response event;
    // callers therefore poll the length. An answer whose data is null counts as an empty list.
    void response.json().then((body: { data: ListAnswer<RentRequest> | null }) => {
      seen.push({ query: new URL(response.url()).searchParams, list: body.data?.list ?? [] });
    });
  });
  return seen;
}

const wall = (page: Page) => page.locator('[data-tab="Rent"]');

/** The ids of the cards in the page now. */
const cardIds = (page: Page) => wall(page).locator('.rent-card').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.id ?? ''));

describe('the rent wall in a phone browser', () => {
  it('opens on 发现, shows the cards, scrolls through two pages without a card twice, and opens a request', async () => {
    const page = await journey.openApp();
    // Listening starts before consent, so a list request sent too early would be recorded and
    // break the zero check below.
    const sent = rentRequests(page);
    const answered = rentPages(page);
    await acceptConsent(page);
    // Not asked before the tab is first chosen.
    await page.locator('.listing-card').first().waitFor();
    await settled(page);
    expect(sent).toHaveLength(0);

    await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    await wall(page).locator('.rent-card').first().waitFor();
    await expect.poll(() => answered.length).toBe(1);
    expect(answered[0].query.get('city')).toBe('北京市');
    expect(answered[0].query.get('current_page')).toBe('1');
    expect(answered[0].query.has('position')).toBe(false);
    expect(answered[0].list.length).toBe(10);
    // The one ad item right after the first card.
    const rows = await wall(page)
      .locator('.virtual-list__row')
      .evaluateAll((nodes) => nodes.slice(0, 3).map((row) => (row.querySelector('.rent-card') as HTMLElement | null)?.dataset.id ?? 'ad'));
    // Dataset values are strings, hence the conversion. With first ids 7 and 9 the rows must read
    // '7', 'ad', '9'; a row without a rent card is what counts as 'ad'.
    expect(rows).toEqual([String(answered[0].list[0].id), 'ad', String(answered[0].list[1].id)]);

    // Scrolled to the end: page 2 comes after the last request of page 1.
    const scroller = wall(page).locator('.paged-list');
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          // Repeated on each poll, because the end of the list moves down when rows are added.
          await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
          const ids = await cardIds(page);
          // A repeated card makes the set smaller than the list: 4, 7, 7 gives 2 against 3.
          expect(new Set(ids).size).toBe(ids.length);
          ids.forEach((id) => seen.add(id));
          return answered.length;
        },
        { timeout: 15_000 },
      )
      .toBe(2);
    const [one, two] = answered;
    const last = one.list.at(-1);
    expect(two.query.get('current_page')).toBe('2');
    // The cursor is built from the last request of page 1: id 42 with createTime T must be sent as
    // T_42.
    expect(two.query.get('cursor')).toBe(`${last?.createTime}_${last?.id}`);
    expect(two.list.length).toBeGreaterThan(0);
    const all = [...one.list, ...two.list].map((rent) => String(rent.id));
    expect(new Set(all).size).toBe(all.length);
    await wall(page).getByText('没有更多了').waitFor();

    // Every request of both pages passed through the DOM once scrolled back to the top.
    for (let top = await scroller.evaluate((element) => element.scrollHeight); top >= 0; top -= 300) {
      // A height of 1000 gives the stops 1000, 700, 400 and 100. The browser clamps the first to
      // the largest possible offset.
      await scroller.evaluate((element, at) => element.scrollTo({ top: at }), top);
      await settled(page, 2);
      const ids = await cardIds(page);
      expect(new Set(ids).size).toBe(ids.length);
      ids.forEach((id) => seen.add(id));
    }
    // Cards were met in scroll order, so both sides are sorted. Equality shows that no request was
    // left out and that no card came from elsewhere.
    expect([...seen].sort()).toEqual([...all].sort());
    expect(await wall(page).locator('.sandbox-feed-ad').count()).toBe(1);

    // Another tab and back: nothing asked again.
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    await wall(page).locator('.rent-card').first().waitFor();
    await settled(page);
    // Counting requests as well as answers also catches a request that is still unanswered.
    expect(sent).toHaveLength(2);
    expect(answered).toHaveLength(2);

    const target = wall(page).locator('.rent-card').first();
    const id = await target.getAttribute('data-id');
    await target.click();
    await page.waitForURL((url) => url.href.includes(`rentPages/detail?id=${id}`));
    expect(page.url()).toContain(`rentPages/detail?id=${id}`);
    await page.context().close();
  });

  it('shines its skeleton by transform alone, which the compositor runs without repainting the shapes', async () => {
    const page = await journey.openApp();
    // The first page is held until the skeleton has been looked at.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already resolves this promise when the route handler
    // starts waiting on it.
    const held = new Promise<void>((done) => (release = done));
    await page.route(`**/${endpoints.rentList.path}?*`, async (route) => {
      await held;
      await route.continue();
    });
    await acceptConsent(page);
    await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    await wall(page).locator('.rent-skeleton').waitFor();
    const animated = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => {
          // getAnimations covers the whole document, so only running keyframe effects inside the
          // skeleton are kept.
          const effect = animation.effect;
          return effect instanceof KeyframeEffect && effect.target?.closest('.rent-skeleton') && animation.playState === 'running';
        })
        .flatMap((animation) =>
          (animation.effect as KeyframeEffect)
            .getKeyframes()
            .flatMap((frame) => Object.keys(frame).filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key))),
        ),
    );
    expect(animated.length).toBeGreaterThan(0);
    // The four bookkeeping keys of a keyframe are dropped above, leaving the animated properties.
    // Two frames that both set transform collapse to one entry; one more property would fail here.
    expect([...new Set(animated)]).toEqual(['transform']);
    release();
    await wall(page).locator('.rent-card').first().waitFor();
    await page.context().close();
  });
});
