/*
 * Checks that a refreshed feed still loads its next page when the only scroll to its end comes
 * while the refresh header is showing. The test starts recording the requested page numbers before
 * the feed appears, pulls the list down with synthetic touches, then jumps to the end once. The
 * recorded sequence is the proof, so the recorder has to be attached before the first list
 * request.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints } from '@tessivo/contract';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

const isListResponse = (response: Response) => new URL(response.url()).pathname.endsWith(`/${endpoints.houseList.path}`);

/** The `current_page` of every `house/house/list` request the page sends, in order. */
function pagesAsked(page: Page): number[] {
  // The caller gets this same array, and the listener keeps pushing to it after the return, so a
  // later poll sees new requests.
  const seen: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(`/${endpoints.houseList.path}`)) seen.push(Number(url.searchParams.get('current_page')));
  });
  return seen;
}

/** A finger pulling the list down from the top and letting go: Playwright has no swipe, so the touches are dispatched. */
async function pullAndRelease(page: Page): Promise<void> {
  const track = page.locator('.van-pull-refresh__track');
  await track.evaluate(async (element) => {
    const touch = (y: number) => new Touch({ identifier: 1, target: element, clientX: 180, clientY: y });
    const fire = (type: string, y: number) =>
      element.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          targetTouches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      );
    // Waiting a frame between moves lets the page handle and draw each step of the pull.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    fire('touchstart', 200);
    for (let step = 1; step <= 10; step += 1) {
      // Ten steps of 30 px take the finger from 200 to 500, the height at which the touchend below
      // lets go.
      fire('touchmove', 200 + 30 * step);
      await frame();
    }
  });
  await page.getByText('松开立即刷新').waitFor();
  await track.evaluate((element) => {
    const touch = new Touch({ identifier: 1, target: element, clientX: 180, clientY: 500 });
    element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [touch] }));
  });
}

describe('the end of a paged list in a phone browser', () => {
  it('loads page 2 when the home feed is flicked to its end right after "刷新成功", with no further scroll', async () => {
    const page = await journey.openApp();
    const asked = pagesAsked(page);
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    await page.getByText('点击加载更多').waitFor({ state: 'attached' });
    expect(asked).toEqual([1]);

    const refreshed = page.waitForResponse(isListResponse);
    await pullAndRelease(page);
    await refreshed;
    await page.getByText('刷新成功').waitFor();
    // One flick, while the header still says so; then the finger is off the screen.
    const headerShown = await page.locator('.paged-list').evaluate((element) => {
      // Scrolling and reading the header in one evaluate leaves no gap in which the header could
      // change between them.
      element.scrollTo({ top: element.scrollHeight });
      return element.querySelector('.van-pull-refresh__head')?.textContent?.includes('刷新成功') ?? false;
    });
    expect(headerShown).toBe(true);
    // First load, refresh, then the page the flick asked for.
    await expect.poll(() => asked, { timeout: 10_000 }).toEqual([1, 1, 2]);
    await page.context().close();
  });
});
