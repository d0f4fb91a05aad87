/*
 * Drives the map search from its opening view out to district counts, back into one district,
 * through the list sheet and to a listing's detail and back. At each stage the numbers on screen
 * are compared with the answers the page received, so waits for responses are registered before
 * the action that triggers them. The last part compares the map with a snapshot taken before the
 * detail visit and counts the map loads made since.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints, type DistrictCount, type MapHouseListAnswer } from '@tessivo/contract';
import { isCall } from '../harness/api';
import { axeFindings, describeFindings, isSevere } from '../harness/axe';
import { acceptConsent, useJourney } from '../harness/journey';
import { settled } from '../harness/settle';

const journey = useJourney();

/**
 * The path alone is not enough: a list call counts as a map load only when its query also has
 * position=5.
 */
const isBoundsLoad = (response: Response) =>
  isCall(endpoints.houseList.path)(response) && new URL(response.url()).searchParams.get('position') === '5';

const mapPage = (page: Page) => page.locator('[data-page="housePages/houseMap"]');
const callouts = (page: Page) => mapPage(page).locator('.static-map__callout');
const districts = (page: Page) => mapPage(page).locator('.listing-map__district');
const countText = (page: Page) => mapPage(page).locator('[data-test="count"]');

/**
 * Takes the pending response, not a finished one, so a caller can start waiting before it acts and
 * read the data afterwards.
 */
async function answerOf<T>(response: Promise<Response>): Promise<T> {
  return ((await (await response).json()) as { data: T }).data;
}

/** Zooms the map out by one level from the keyboard, and waits for what it loads. */
async function zoomOut(page: Page): Promise<MapHouseListAnswer> {
  const load = page.waitForResponse(isBoundsLoad);
  // The key press goes to whatever has the focus, so the map must hold it first.
  await mapPage(page).locator('.listing-map').focus();
  await page.keyboard.press('Minus');
  return answerOf<MapHouseListAnswer>(load);
}

describe('the map search by what is in view', () => {
  it('opens full of listings, zooms out to district counts, zooms into one, lists what is in view and comes back from a detail as it was', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();

    const firstLoad = answerOf<MapHouseListAnswer>(page.waitForResponse(isBoundsLoad));
    await page.getByRole('img', { name: '地图找房' }).click();
    const first = await firstLoad;
    expect(first.list.length).toBeGreaterThanOrEqual(5);
    await expect.poll(() => callouts(page).count()).toBeGreaterThanOrEqual(5);
    // The label shows the answer's total, which is checked separately from the number of listings
    // in its list.
    await expect.poll(() => countText(page).innerText()).toBe(`共 ${first.total} 套`);

    // From 15 down to 12: below 13 the districts of 北京市 in view, their counts adding up to the count.
    await zoomOut(page);
    await zoomOut(page);
    // Registered only before the third step: 15 to 14 to 13 still shows listings, and 12 is the
    // first level below 13.
    const counted = page.waitForResponse(isCall(endpoints.houseDistrictCount.path));
    const wide = await zoomOut(page);
    const counts = (await answerOf<{ list: DistrictCount[] }>(counted)).list;
    expect(counts.length).toBeGreaterThan(1);
    await expect.poll(() => districts(page).count()).toBe(counts.length);
    expect(await callouts(page).count()).toBe(0);
    const shown = await mapPage(page).locator('.listing-map__district-count').allInnerTexts();
    // The bubbles are summed from their text on screen and compared with the total of the list
    // answer for the same view, so two separate endpoints have to agree.
    expect(shown.reduce((sum, text) => sum + Number(text), 0)).toBe(wide.total);
    await expect.poll(() => countText(page).innerText()).toBe(`共 ${wide.total} 套`);
    const onBubbles = (await axeFindings(page)).filter(isSevere);
    expect(onBubbles, describeFindings('map districts', onBubbles)).toEqual([]);

    // A district's bubble zooms in on it: its listings' callouts again.
    const biggest = counts.reduce((a, b) => (b.count > a.count ? b : a));
    await districts(page).filter({ hasText: biggest.district }).click();
    await expect.poll(() => districts(page).count()).toBe(0);
    await expect.poll(() => callouts(page).count()).toBeGreaterThan(0);
    await settled(page);

    // The list of what is in view, nearest the centre first, the search results' cards.
    await mapPage(page).getByRole('button', { name: '列表' }).click();
    const sheet = mapPage(page).locator('[data-test="list-sheet"]');
    await sheet.locator('.listing-card').first().waitFor();
    const heading = await sheet.getByRole('heading').innerText();
    expect(heading).toBe(await countText(page).innerText());
    await settled(page);
    const findings = (await axeFindings(page)).filter(isSevere);
    expect(findings, describeFindings('map list sheet', findings)).toEqual([]);

    // Sorted here and after the return, so a different order of the markers in the page does not
    // count as a change.
    const calloutsBefore = (await callouts(page).allInnerTexts()).sort();
    const cardsBefore = await sheet.locator('.listing-card').count();
    // Counting starts here, after the loads of the zoom steps, so that only the detail visit and
    // the return can raise it.
    let loads = 0;
    page.on('response', (response) => {
      if (isBoundsLoad(response)) loads += 1;
    });
    await sheet.locator('.listing-card').first().click();
    await page.locator('[data-page="housePages/detail"] .house-detail__bar').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
    await page.locator('[data-page="housePages/detail"]').waitFor({ state: 'detached' });

    // The same map, with its sheet, and nothing loaded again.
    await sheet.locator('.listing-card').first().waitFor();
    await settled(page);
    expect(await sheet.locator('.listing-card').count()).toBe(cardsBefore);
    expect((await callouts(page).allInnerTexts()).sort()).toEqual(calloutsBefore);
    expect(loads).toBe(0);
    await page.context().close();
  });
});
