/*
 * Drives the home feed in a phone browser: columns, paging, scroll position across tabs, pull to
 * refresh and city choice, then how the banner and the card pictures are fetched. Tests start from
 * `openFeed`, which records list requests and returns once a card is drawn; the two that need
 * their own listeners sooner set up the page themselves. The checks compare the requests sent, the
 * server's answers and the cards rendered, and listeners are attached before the action that sets
 * them off.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { newPhone } from '../harness/browser';
import { acceptConsent, useJourney } from '../harness/journey';
import { settled } from '../harness/settle';

const journey = useJourney();

/** The query of every `house/house/list` request the page sends, in order. */
function listRequests(page: Page): URLSearchParams[] {
  // The array is returned at once and goes on filling as requests are sent, so callers read it
  // later or note its length to tell new requests from old.
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(`/${endpoints.houseList.path}`)) seen.push(url.searchParams);
  });
  return seen;
}

const isListResponse = (response: Response) => new URL(response.url()).pathname.endsWith(`/${endpoints.houseList.path}`);

async function openFeed(): Promise<{ page: Page; requests: URLSearchParams[] }> {
  const page = await journey.openApp();
  // Listening starts before consent is given, so that a first page asked for on consent is not
  // missed.
  const requests = listRequests(page);
  await acceptConsent(page);
  await page.locator('.listing-card').first().waitFor();
  return { page, requests };
}

async function cardBoxes(page: Page) {
  return page.locator('.listing-card').evaluateAll((cards) =>
    cards.map((card) => {
      // Rounded to whole pixels, so that fractions of a pixel do not split one column into several
      // x values.
      const box = card.getBoundingClientRect();
      return { x: Math.round(box.x), y: Math.round(box.y), column: (card as HTMLElement).dataset.column ?? '', text: card.textContent ?? '' };
    }),
  );
}

const pagesAsked = (requests: URLSearchParams[]) => requests.map((query) => Number(query.get('current_page')));

/** A finger pulling the list down from the top: Playwright has no swipe, so the touches are dispatched. */
async function pullDown(page: Page, distance: number): Promise<void> {
  // Ten moves carry the finger down from y 200: a pull of 300 goes 230, 260 and so on to 500. No
  // `touchend` is sent, which leaves the list held down until `release`.
  await page.locator('.van-pull-refresh__track').evaluate(async (track, pull) => {
    const touch = (y: number) => new Touch({ identifier: 1, target: track, clientX: 180, clientY: y });
    const fire = (type: string, y: number) =>
      track.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          targetTouches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      );
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    fire('touchstart', 200);
    for (let step = 1; step <= 10; step += 1) {
      fire('touchmove', 200 + (pull * step) / 10);
      await frame();
    }
  }, distance);
}

async function release(page: Page): Promise<void> {
  await page.locator('.van-pull-refresh__track').evaluate((track) => {
    // y 500 is where a pull of 300 from 200 ends; another distance would need another y for the
    // finger to lift where it stopped.
    const touch = new Touch({ identifier: 1, target: track, clientX: 180, clientY: 500 });
    track.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [touch] }));
  });
}

describe('the home feed in a phone browser', () => {
  it('shows the listings in two columns, with the map tile first on the right', async () => {
    const { page, requests } = await openFeed();
    expect(requests[0]?.get('city')).toBe('北京市');
    expect(requests[0]?.get('position')).toBe('1');
    const boxes = await cardBoxes(page);
    const left = boxes.filter((box) => box.column === 'left');
    const right = boxes.filter((box) => box.column === 'right');
    expect(left.length).toBeGreaterThan(0);
    expect(right.length).toBeGreaterThan(0);
    expect(new Set(left.map((box) => box.x)).size).toBe(1);
    expect(new Set(right.map((box) => box.x)).size).toBe(1);
    expect(right[0].x).toBeGreaterThan(left[0].x + 100);

    const tile = await page.locator('img[alt="地图找房"]').boundingBox();
    expect(tile && Math.round(tile.x)).toBe(right[0].x);
    // Every rendered card in the right column has to start at or below the tile's lower edge.
    // `tile` is null when the picture is not visible, and the check then fails.
    expect(tile && tile.y + tile.height).toBeLessThanOrEqual(Math.min(...right.map((box) => box.y)));
    await page.context().close();
  });

  it('loads further pages as the list is scrolled to its end', async () => {
    const { page, requests } = await openFeed();
    const scroller = page.locator('.paged-list');
    for (const next of [2, 3]) {
      await expect
        .poll(
          async () => {
            // Scrolled anew at each attempt, because the end moves down as pages come in.
            await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
            return pagesAsked(requests);
          },
          { timeout: 15_000 },
        )
        .toContain(next);
    }
    // Order and repeats both matter: 1, 2, 2 would fail. A page 4 may already have been asked for,
    // so only the first three are compared.
    expect(pagesAsked(requests).slice(0, 3)).toEqual([1, 2, 3]);
    // Off-screen cards are not rendered: 30 listings loaded, far fewer cards in the page.
    await settled(page);
    expect(await page.locator('.listing-card').count()).toBeLessThan(30);
    await page.context().close();
  });

  it('asks page 2 after the last listing of page 1, and shows no listing twice', async () => {
    const page = await journey.openApp();
    const answerOf = (pageNo: string) =>
      page
        .waitForResponse((response) => isListResponse(response) && new URL(response.url()).searchParams.get('current_page') === pageNo)
        .then(async (response) => ({
          query: new URL(response.url()).searchParams,
          list: ((await response.json()) as { data: ListAnswer<House> }).data.list,
        }));
    // Waiting starts before consent, and page 2 is waited for before this test scrolls, so neither
    // answer can slip by.
    const first = answerOf('1');
    await acceptConsent(page);
    const one = await first;
    const second = answerOf('2');
    let arrived = false;
    // The flag lets the poll keep scrolling until page 2 is in; awaiting `second` here would stop
    // the scrolling that brings it about.
    void second.then(() => (arrived = true));
    const scroller = page.locator('.paged-list');
    await expect
      .poll(
        async () => {
          await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
          return arrived;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const two = await second;
    const last = one.list.at(-1);
    expect(one.query.get('cursor')).toBeNull();
    // The cursor joins the last listing's `createTime` and `id` with an underscore, so id 42 gives
    // a cursor ending in `_42`. Page 1 carries none.
    expect(two.query.get('cursor')).toBe(`${last?.createTime}_${last?.id}`);
    const ids = [...one.list, ...two.list].map((house) => house.id);
    expect(new Set(ids).size).toBe(ids.length);
    await page.context().close();
  });

  it('keeps its place, its cards and a full-width banner across a switch to another tab', async () => {
    const { page } = await openFeed();
    const scroller = page.locator('.paged-list');
    // Deep in the feed: several pages in, far past the cards rendered at the top.
    const deep = 3800;
    await expect
      .poll(
        async () => {
          // Goes to the end of what is loaded but no further than 5000 (3800 + 1200), until the
          // content is more than 5300 high. In an 812 px viewport that leaves 3800 well within
          // reach: 5300 - 812 = 4488.
          await scroller.evaluate((element, top) => element.scrollTo({ top: Math.min(element.scrollHeight, top + 1200) }), deep);
          return scroller.evaluate((element) => element.scrollHeight);
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(deep + 1500);
    await scroller.evaluate((element, top) => (element.scrollTop = top), deep);
    await settled(page);
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(deep);
    // Only cards whose top edge lies on the 812 px screen are compared; those rendered beyond it
    // may differ after the return.
    const before = (await cardBoxes(page)).filter((box) => box.y > 0 && box.y < 812).map((box) => box.text);
    expect(before.length).toBeGreaterThan(0);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.locator('[data-tab="Mine"]').waitFor();
    await settled(page);
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(deep);
    // Still there once the list has settled (a late re-layout must not move it).
    await settled(page);
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(deep);
    // The same cards where they were (a further page may have come in below them meanwhile).
    await expect.poll(async () => (await cardBoxes(page)).map((box) => box.text)).toEqual(expect.arrayContaining(before));
    await scroller.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(async () => (await page.locator('.home__slide').first().boundingBox())?.width).toBe(375);
    await page.context().close();
  });

  it('reloads page 1 when the list is pulled down from the top', async () => {
    const { page, requests } = await openFeed();
    // Marks where the requests of this pull begin: the slice from here must hold page 1 once and
    // nothing else.
    const before = requests.length;
    await pullDown(page, 300);
    await page.getByText('松开立即刷新').waitFor();
    const answered = page.waitForResponse(isListResponse);
    await release(page);
    await answered;
    await page.getByText('刷新成功').waitFor();
    expect(pagesAsked(requests.slice(before))).toEqual([1]);
    await page.locator('.listing-card').first().waitFor();
    await page.context().close();
  });

  it('shows only Shanghai listings once "上海市" is picked', async () => {
    const { page } = await openFeed();
    const before = (await cardBoxes(page)).map((box) => box.text);
    await page.locator('.home__city').click();
    await page.locator('.van-picker-column__item', { hasText: '上海市' }).click();
    // The city is part of the match, so a late answer for the former city is not taken for this
    // one.
    const answered = page.waitForResponse((response) => isListResponse(response) && new URL(response.url()).searchParams.get('city') === '上海市');
    await page.locator('.van-picker__confirm').click();
    const response = await answered;
    const query = new URL(response.url()).searchParams;
    expect(query.get('current_page')).toBe('1');
    expect(query.get('position')).toBe('1');
    const body = (await response.json()) as { data: ListAnswer<House> };
    expect(body.data.list.length).toBeGreaterThan(0);
    expect(body.data.list.every((house) => house.city === '上海市')).toBe(true);

    // The answer can arrive before the cards are redrawn; without this poll the old cards could be
    // read below.
    await expect.poll(async () => (await cardBoxes(page)).map((box) => box.text)).not.toEqual(before);
    await expect(page.locator('.home__city-name').innerText()).resolves.toBe('上海市');
    const shown = (await cardBoxes(page)).map((box) => box.text);
    const answeredTexts = body.data.list.flatMap((house) => [house.communit, house.title]);
    expect(shown.every((text) => answeredTexts.some((part) => text.includes(part)))).toBe(true);
    await page.context().close();
  });
});

describe('the home banner and the first cards in a phone browser', () => {
  it("fetches the banner once, at high priority, through the page's own preload ahead of the app's first request", async () => {
    // The page is opened by hand here: both recorders must be listening before `goto`, as the
    // preload is asked for early in the page's load.
    const { page } = await newPhone(journey.browser);
    const banner = { requests: [] as string[], priorities: [] as string[] };
    // The initial priority is read over the DevTools protocol, which works in Chromium only;
    // Playwright's own request object does not give it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.includes('/logo/home-swiper_')) banner.priorities.push(event.request.initialPriority);
    });
    page.on('request', (request) => {
      if (request.url().includes('/logo/home-swiper_')) banner.requests.push(request.url());
    });
    await page.goto(journey.server.url);
    await acceptConsent(page);
    const image = page.locator('.home__slide-image').first();
    // `complete` is also true for a picture that failed to load, so its natural width has to be
    // above 0 as well.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    const preload = page.locator('head link[rel="preload"][as="image"]');
    expect(await preload.count()).toBe(1);
    expect(await preload.getAttribute('fetchpriority')).toBe('high');
    const [preloaded, shown] = await Promise.all([
      preload.evaluate((link: HTMLLinkElement) => link.href),
      image.evaluate((img: HTMLImageElement) => img.currentSrc),
    ]);
    expect(shown).toBe(preloaded);
    // One download, the preload's: the banner's picture took it rather than asking again.
    expect(banner.requests).toEqual([shown]);
    expect(banner.priorities).toEqual(['High']);
    const timing = await page.evaluate((url) => {
      const entries = performance.getEntriesByName(url) as PerformanceResourceTiming[];
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const feed = resources.find((entry) => entry.name.includes('/api/house/house/list'));
      return { initiators: entries.map((e) => e.initiatorType), start: entries[0]?.startTime, feedStart: feed?.startTime };
    }, shown);
    // `link` names the preload as what fetched the picture; a fetch by the image element would be
    // listed as `img`.
    expect(timing.initiators).toEqual(['link']);
    // Fails if no list request was found, so the `?? 0` below never decides the result.
    expect(timing.feedStart).toBeGreaterThan(0);
    // Asked for ahead of the app: before the home tab, once drawn, asked for its first page.
    expect(timing.start).toBeLessThan(timing.feedStart ?? 0);
    await page.context().close();
  });

  it('asks for the card copies at the screen\'s pixel ratio, the first two at once and later ones when near', async () => {
    const { page } = await openFeed();
    const covers = await page.locator('.listing-card__image').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        index: Number(img.closest<HTMLElement>('.waterfall__cell')?.dataset.index),
        loading: img.loading,
        current: img.currentSrc,
        width: img.getAttribute('width'),
        height: img.getAttribute('height'),
        box: img.getBoundingClientRect().height,
        devicePixels: img.getBoundingClientRect().width * devicePixelRatio,
      })),
    );
    // Sorted by list index, because document order need not be feed order and the loading check
    // goes by position: five covers give eager, eager, lazy, lazy, lazy.
    covers.sort((a, b) => a.index - b.index);
    expect(covers.length).toBeGreaterThan(2);
    expect(covers.map((cover) => cover.loading)).toEqual(covers.map((_, i) => (i < 2 ? 'eager' : 'lazy')));
    // Both picture widths have to occur among the rendered cards, or one branch of the loop below
    // would go unchecked.
    expect(new Set(covers.map((cover) => Number(cover.width) > 360))).toEqual(new Set([true, false]));
    for (const cover of covers) {
      // A card is 172.5 px wide at 375: a 2x phone needs 345 device px. The demo pictures are 480 or
      // 360 px wide; the wide ones are offered as the 360 copy and the 480 card copy, and the 360
      // one covers the card; the narrow ones have only one copy.
      const copy = Number(cover.width) > 360 ? 'card360' : 'card';
      // The escaped dots and the `$` keep the two names apart: `.card360.webp` does not match when
      // `.card.webp` is expected.
      expect(cover.current).toMatch(new RegExp(`/cdn/seed/room-\\d+\\.webp\\.${copy}\\.webp$`));
      expect(cover.devicePixels).toBeLessThanOrEqual(360);
      // A missing attribute reads as null, which `Number` turns into 0 and this rejects. Width and
      // height let the browser keep the space before the picture is in.
      expect(Number(cover.width)).toBeGreaterThan(0);
      expect(Number(cover.height)).toBeGreaterThan(0);
    }
    await page.context().close();
  });
});
