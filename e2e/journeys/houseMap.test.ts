import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { isCall } from '../harness/api';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

const isMapLoad = (response: Response) =>
  isCall(endpoints.houseList.path)(response) && new URL(response.url()).searchParams.get('position') === '5';
/** The centre of the box a map load asked for. */
const centreOf = (query: URLSearchParams) => ({
  latitude: (Number(query.get('south')) + Number(query.get('north'))) / 2,
  longitude: (Number(query.get('west')) + Number(query.get('east'))) / 2,
});

const mapPage = (page: Page) => page.locator('[data-page="housePages/houseMap"]');
/** Single markers' callouts and the cluster bubbles' counts: what the map shows of its listings. */
const callouts = (page: Page) => mapPage(page).locator('.static-map__callout');
const bubbles = (page: Page) => mapPage(page).locator('.listing-map__cluster-count');

/** How many listings the map shows: one per single marker, the count of each bubble. */
async function listingsShown(page: Page): Promise<number> {
  const counts = await bubbles(page).allInnerTexts();
  return (await callouts(page).count()) + counts.reduce((sum, text) => sum + Number(text), 0);
}

/** Drags the map with the mouse by (dx, dy) px from its middle, in small steps like a finger. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = await mapPage(page).locator('.listing-map').boundingBox();
  if (!box) throw new Error('no map on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

describe('the map search', () => {
  it('shows the city’s listings, loads more when dragged, finds a station, shows a card and keeps everything across a detail visit', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();

    // No position recorded: the map opens on the browsing city's centre.
    const firstLoad = page.waitForResponse(isMapLoad);
    await page.getByRole('img', { name: '地图找房' }).click();
    const first = new URL((await firstLoad).url()).searchParams;
    expect([first.get('current_page'), first.get('city')]).toEqual(['1', null]);
    expect(centreOf(first).latitude).toBeCloseTo(39.9087, 3);
    expect(centreOf(first).longitude).toBeCloseTo(116.3975, 3);
    await expect.poll(() => listingsShown(page)).toBeGreaterThan(0);
    // The first load's "加载中" holds the screen while it shows.
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' });

    // About 1.2 km at zoom 15: a new load around the new centre, whose listings join the others.
    const secondLoad = page.waitForResponse(isMapLoad);
    await drag(page, 0, 330);
    const second = await secondLoad;
    expect(centreOf(new URL(second.url()).searchParams).latitude).toBeGreaterThan(39.915);
    expect(((await second.json()) as { data: ListAnswer<House> | null }).data?.list.length).toBeGreaterThan(0);

    // A station of the gazetteer: the map goes there and loads around it.
    await mapPage(page).getByRole('button', { name: '搜索地点' }).click();
    await mapPage(page).getByPlaceholder('搜索地点').fill('国贸');
    const row = mapPage(page).locator('[data-role="place-row"]').filter({ hasText: '国贸' }).first();
    await row.waitFor();
    const stationLoad = page.waitForResponse(isMapLoad);
    await row.click();
    const station = new URL((await stationLoad).url()).searchParams;
    // The gazetteer's 国贸.
    expect(centreOf(station).latitude).toBeCloseTo(39.9087, 3);
    expect(centreOf(station).longitude).toBeCloseTo(116.4605, 3);
    await mapPage(page).getByRole('button', { name: '搜索地点' }).waitFor();
    await expect.poll(() => callouts(page).count()).toBeGreaterThan(0);

    // A callout's tap reads its listing (by number, without a token) and shows the card.
    const infoCall = page.waitForResponse(isCall(endpoints.houseInfo.path));
    await callouts(page).first().click();
    const info = await infoCall;
    expect(Object.keys(info.request().postDataJSON() as object)).toEqual(['no']);
    const house = ((await info.json()) as { data: House }).data;
    const card = mapPage(page).locator('[data-test="card"]');
    await expect.poll(() => card.innerText()).toContain(house.title);
    expect(await card.innerText()).toContain(`￥${house.price}`);

    const shownBefore = await listingsShown(page);
    const calloutsBefore = (await callouts(page).allInnerTexts()).sort();
    const requestsBefore = { count: 0 };
    page.on('response', (response) => {
      if (isMapLoad(response)) requestsBefore.count += 1;
    });

    await card.click();
    await page.locator('[data-page="housePages/detail"] .house-detail__bar').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
    await page.locator('[data-page="housePages/detail"]').waitFor({ state: 'detached' });

    // Back on the map as it was: the same markers and card, and nothing loaded again.
    await card.waitFor();
    expect(await card.innerText()).toContain(house.title);
    expect(await listingsShown(page)).toBe(shownBefore);
    expect((await callouts(page).allInnerTexts()).sort()).toEqual(calloutsBefore);
    expect(requestsBefore.count).toBe(0);
    await page.context().close();
  });
});
