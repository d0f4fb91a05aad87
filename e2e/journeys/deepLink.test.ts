import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints, pictureCopyUrl, serverPrefixes, type House, type ListAnswer } from '@tessivo/contract';
import { newPhone } from '../harness/browser';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

const feedCity = '北京市';

/** A listing whose first photo stands upright: its slider is tall, so its map block starts below a phone's fold. */
async function listingWithMapBelowTheFold(): Promise<House> {
  const url = new URL(`${serverPrefixes.api}${endpoints.houseList.path}`, journey.server.url);
  url.search = new URLSearchParams({ city: feedCity, current_page: '1', position: '1' }).toString();
  const answer = (await (await fetch(url)).json()) as { data: ListAnswer<House> };
  const upright = answer.data.list.find((house) => {
    const [first] = house.images;
    return house.images.length >= 4 && !!first?.width && !!first.height && first.height > first.width;
  });
  if (!upright) throw new Error('no listing with four photos and an upright first photo in the demo feed');
  return upright;
}

/** Everything the page fetched, in order, with a way to tell the map's code apart. */
function recordNetwork(page: Page) {
  const answers: Response[] = [];
  page.on('response', (response) => answers.push(response));
  const path = (response: Response) => new URL(response.url()).pathname;
  const isHomeFeed = (response: Response) => {
    const url = new URL(response.url());
    return url.pathname.endsWith(serverPrefixes.api + endpoints.houseList.path) && url.searchParams.get('position') === '1';
  };
  const scripts = new Map<Response, Promise<string>>();
  /** Leaflet is in a lazily loaded script of the build; its map container class names it. */
  const isLeaflet = (response: Response) => {
    if (!/\/assets\/.*\.js$/.test(path(response))) return Promise.resolve(false);
    if (!scripts.has(response)) scripts.set(response, response.text().catch(() => ''));
    return scripts.get(response)!.then((text) => text.includes('leaflet-container'));
  };
  return {
    count: () => answers.length,
    since: (from: number) => answers.slice(from),
    path,
    isHomeFeed,
    pictures: (list: Response[]) => list.map(path).filter((p) => p.startsWith('/cdn/')),
    leafletIn: async (list: Response[]) => (await Promise.all(list.map(isLeaflet))).some(Boolean),
  };
}

const mapBox = (page: Page) => page.locator('[data-page="housePages/detail"] [data-test="map-box"]');
const boxHeight = async (page: Page) => (await mapBox(page).boundingBox())?.height ?? 0;

describe('a detail page opened by its address', () => {
  it.each([
    ['the back control', (page: Page) => page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click()],
    ['browser back', (page: Page) => page.goBack().then(() => undefined)],
  ])(
    'draws only that page, fetches the map when its block comes near, and %s leads to a home tab drawn as on a first start',
    async (_case, goBack) => {
      const listing = await listingWithMapBelowTheFold();
      const { page } = await newPhone(journey.browser);
      const network = recordNetwork(page);
      await page.goto(`${journey.server.url}#/housePages/detail?id=${listing.id}`);
      await acceptConsent(page);
      await page.locator('.house-detail__title', { hasText: listing.title }).waitFor();
      await page.waitForLoadState('networkidle');

      const opened = network.since(0);
      // Nothing of the home tab: no feed, no tab bar, none of its pictures.
      expect(opened.filter(network.isHomeFeed).map((response) => response.url())).toEqual([]);
      await expect(page.locator('[data-page="pages/index"] .tab-container').count()).resolves.toBe(0);
      const originals = listing.images.map((image) => new URL(image.url, journey.server.url).pathname);
      // The demo photos are no wider than a card copy: the carousel shows each by its detail copy alone.
      const photos = originals.map((photo) => pictureCopyUrl(photo, 'detail'));
      const fetched = network.pictures(opened);
      // The first photo is the first picture asked for, and the one shown; the browser leaves the far slides' photos for later.
      expect(fetched[0]).toBe(photos[0]);
      const first = page.locator('[data-page="housePages/detail"] .house-detail__photo').first();
      await expect(first.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).resolves.toBe(photos[0]);
      expect(photos.filter((photo) => !fetched.includes(photo)).length).toBeGreaterThan(0);
      // Nothing zoomed in: no stored picture.
      expect(fetched.filter((picture) => originals.includes(picture))).toEqual([]);
      // The map block waits below the fold in a box of the map's size, Leaflet not fetched.
      await expect(network.leafletIn(opened)).resolves.toBe(false);
      await expect(page.locator('.house-detail .static-map').count()).resolves.toBe(0);
      const placeholder = await mapBox(page).boundingBox();
      expect(placeholder?.y, 'the map block of the chosen listing starts below the fold').toBeGreaterThan(page.viewportSize()?.height ?? 0);
      const placeholderHeight = placeholder?.height ?? 0;
      expect(placeholderHeight).toBeGreaterThan(0);

      const beforeScroll = network.count();
      await mapBox(page).scrollIntoViewIfNeeded();
      await page.locator('.house-detail .static-map__callout').waitFor();
      await expect(page.locator('.house-detail .static-map__callout').innerText()).resolves.toBe(listing.communit);
      await expect(network.leafletIn(network.since(beforeScroll))).resolves.toBe(true);
      expect(await boxHeight(page)).toBe(placeholderHeight);

      const beforeBack = network.count();
      const feedAnswer = page.waitForResponse(network.isHomeFeed);
      await goBack(page);
      await page.locator('[data-page="housePages/detail"]').waitFor({ state: 'detached' });
      expect((await feedAnswer).status()).toBe(200);
      await page.locator('.tab-container__area .listing-card').first().waitFor();
      await expect(page.locator('.van-tabbar-item--active').innerText()).resolves.toContain('首页');
      // The home tab's own pictures, the banner and the map search's tile, come now and not before.
      const home = page.locator('[data-page="pages/index"]');
      const ownPictures = [home.locator('.home__banner img').first(), home.getByRole('img', { name: '地图找房' })];
      const shown = await Promise.all(
        ownPictures.map(async (picture) => {
          await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
          return new URL(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).pathname;
        }),
      );
      expect(network.pictures(network.since(beforeBack))).toEqual(expect.arrayContaining(shown));
      expect(fetched.filter((picture) => shown.includes(picture))).toEqual([]);
      await page.context().close();
    },
  );
});
