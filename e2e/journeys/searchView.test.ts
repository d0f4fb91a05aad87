/*
 * Checks how the search results and the pull-to-refresh look and behave, by measuring rectangles
 * and colours in the rendered page. The tests use a phone page or a wide window driven by the
 * mouse, and the touch pull is made of synthetic events. Positions are read inside the browser and
 * compared in the test. The contrast helper turns a computed background colour into the ratio that
 * the last test holds against a minimum.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints, serverPrefixes } from '@tessivo/contract';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

const isSearchList = (response: Response) => {
  const url = new URL(response.url());
  // Position '2' separates the search page's list requests from other uses of the same endpoint.
  return url.pathname.endsWith(serverPrefixes.api + endpoints.houseList.path) && url.searchParams.get('position') === '2';
};

/** The search page; lower pages stay in the document, hidden. */
const onSearch = (page: Page, selector: string) => page.locator(`[data-page="homePages/index/search"] ${selector}`);

async function openSearch(page: Page): Promise<void> {
  // The consent dialog comes first on a fresh context, so it is accepted before the hash is
  // changed. The page may come from `openApp` or from a context the test made itself.
  await acceptConsent(page);
  await page.locator('.van-tabbar').waitFor();
  await page.evaluate(() => (location.hash = '#/homePages/index/search'));
  await onSearch(page, '.search-page__bar input').waitFor();
}

/** WCAG contrast of white text over an rgb()/rgba() colour; 1 for a transparent one. */
function contrastWithWhite(color: string): number {
  // "rgb(10, 20, 30)" gives three numbers, so `a` falls back to 1; "rgba(0, 0, 0, 0)" gives four
  // and is treated as transparent.
  const [r, g, b, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
  if (a === 0) return 1;
  // Undoes the sRGB gamma of one 0–255 channel, since luminance is a weighted sum of linear
  // values.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  // White has luminance 1, hence 1.05 above the line. Black behind the text gives 1.05 / 0.05 =
  // 21, white behind it gives 1.
  return 1.05 / (luminance + 0.05);
}

describe('the search results and pulls in a browser', () => {
  it('keeps the result cards inside the padding of the results', async () => {
    const page = await journey.openApp();
    await openSearch(page);
    await onSearch(page, '.search-page__go').click();
    await onSearch(page, '.listing-card').first().waitFor();
    // The area and the cells are measured in one call, so both belong to the same layout. `toJSON`
    // turns the rectangles into plain objects that can be handed back to the test.
    const { area, cards } = await onSearch(page, '.search-page__results').evaluate((results) => ({
      area: results.getBoundingClientRect().toJSON() as DOMRect,
      cards: Array.from(results.querySelectorAll('.waterfall__cell, .waterfall__header')).map((cell) => cell.getBoundingClientRect().toJSON() as DOMRect),
    }));
    // Guards the loop below, which would prove nothing without cells.
    expect(cards.length).toBeGreaterThan(2);
    // 20 layout units of a 375 px column: 10 px on either side.
    for (const card of cards) {
      // One pixel less than the padding leaves room for fractional rounding.
      expect(card.left).toBeGreaterThanOrEqual(area.left + 9);
      expect(card.right).toBeLessThanOrEqual(area.right - 9);
    }
    await page.context().close();
  });

  it('works with a mouse: the clear icon empties the bar and a drag down refreshes the results', async () => {
    // A context of its own instead of `openApp`, to get a wide window in which the pull is made
    // with the mouse.
    const context = await journey.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(journey.server.url);
    await openSearch(page);
    const input = onSearch(page, '.search-page__bar input');
    await input.fill('国贸');
    await onSearch(page, '.paged-list').waitFor();
    await onSearch(page, '.van-field__clear').click();
    await expect(input.inputValue()).resolves.toBe('');
    // The popular block coming back shows that clearing also leaves the results view, not just the
    // text.
    await onSearch(page, '[data-block="popular"]').waitFor();

    await onSearch(page, '.search-page__go').click();
    await onSearch(page, '.listing-card').first().waitFor();
    const track = await onSearch(page, '.van-pull-refresh__track').boundingBox();
    // A refresh starts again from page 1, so an answer for a further page is not taken for it. The
    // wait is registered before the drag begins.
    const refreshed = page.waitForResponse(
      (response) => isSearchList(response) && new URL(response.url()).searchParams.get('current_page') === '1',
    );
    await page.mouse.move(track!.x + 100, track!.y + 40);
    await page.mouse.down();
    // The drag goes down 12 × 25 = 300 px in small moves, so the page sees a continuous pull
    // rather than one jump.
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(track!.x + 100, track!.y + 40 + step * 25, { steps: 2 });
    await page.mouse.up();
    await refreshed;
    await onSearch(page, '.van-pull-refresh').getByText('刷新成功').waitFor();
    await context.close();
  });

  it('keeps the white texts of the home bar readable while the feed is pulled down', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    const city = page.locator('.home__city');
    // Measured before the pull; the same point on the screen is examined again afterwards.
    const box = (await city.boundingBox())!;
    await page.locator('[data-tab="Home"] .van-pull-refresh__track').evaluate(async (track) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: track, clientX: 180, clientY: y });
      const fire = (type: string, y: number) =>
        track.dispatchEvent(
          new TouchEvent(type, { bubbles: true, cancelable: true, touches: [touch(y)], targetTouches: [touch(y)], changedTouches: [touch(y)] }),
        );
      // The finger goes from y = 200 to 200 + 10 × 40 = 600. No `touchend` follows, so the feed is
      // still held down when the colour is read.
      fire('touchstart', 200);
      for (let step = 1; step <= 10; step += 1) {
        fire('touchmove', 200 + step * 40);
        // Waiting one frame between moves lets the page redraw along the way.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    // What shows through the transparent bar behind the city's name: the first opaque box under it.
    const behind = await page.evaluate(
      ({ x, y }) => {
        const bar = document.querySelector('[data-tab="Home"] .nav-bar');
        // `elementsFromPoint` lists elements from the top down. The bar and its contents are
        // skipped, because the question is what lies behind them.
        for (const element of document.elementsFromPoint(x, y)) {
          if (bar?.contains(element)) continue;
          const color = getComputedStyle(element).backgroundColor;
          if (!/rgba\(.*, 0\)$/.test(color) && color !== 'transparent') return color;
        }
        return 'transparent';
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    // 4.5 is the WCAG AA minimum for normal-sized text. The colour is passed as the message so a
    // failure shows it.
    expect(contrastWithWhite(behind), behind).toBeGreaterThanOrEqual(4.5);
    await page.context().close();
  });
});
