import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drawnPhoto } from '../harness/houseForm';
import { acceptConsent, useJourney } from '../harness/journey';
import { settled } from '../harness/settle';

const journey = useJourney();

/** The side of the square a finger needs, in CSS px. */
const target = 44;

/**
 * Every visible control on screen whose tap area is under the target, across or down, through
 * its centre. Probed with elementFromPoint, so a hit area widened past the drawn box (padding, a
 * pseudo-element) counts, and a neighbour drawn over its edge, or a clipping box, does not.
 */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((side) => {
    const selector = 'a[href], button, input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="link"], [role="menuitem"], [tabindex="0"]';
    const found: string[] = [];
    const name = (el: Element) =>
      (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('placeholder') || el.className.toString()).trim().slice(0, 30);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"], .page-host--hidden, [inert]')) continue;
      const drawn = el.getBoundingClientRect();
      if (drawn.width === 0 || drawn.height === 0) continue;
      // A map's marker is brought clear of the page's bars and the screen's edges by a pan, as a
      // scroll brings a control to the middle: only the map's own markers can cover it.
      const map = el.closest('.leaflet-container');
      if (map) {
        const cx = drawn.left + drawn.width / 2;
        const cy = drawn.top + drawn.height / 2;
        const frame = map.getBoundingClientRect();
        const left = Math.max(frame.left, 0);
        const top = Math.max(frame.top, 0);
        const right = Math.min(frame.right, innerWidth);
        const bottom = Math.min(frame.bottom, innerHeight);
        const hitsInMap = (x: number, y: number) => {
          // Past the map's visible box a pan brings that part of the marker in.
          if (x < left || y < top || x >= right || y >= bottom) return x >= drawn.left && x < drawn.right && y >= drawn.top && y < drawn.bottom;
          const hit = document.elementsFromPoint(x, y).find((found) => map.contains(found));
          return hit !== undefined && (el === hit || el.contains(hit));
        };
        if (!hitsInMap(cx, cy)) continue;
        const reachInMap = (dx: number, dy: number) => {
          let step = 0;
          while (step < side && hitsInMap(cx + dx * (step + 1), cy + dy * (step + 1))) step += 1;
          return step;
        };
        const across = reachInMap(-1, 0) + reachInMap(1, 0) + 1;
        const down = reachInMap(0, -1) + reachInMap(0, 1) + 1;
        if (across < side || down < side) found.push(`${el.tagName.toLowerCase()} "${name(el)}" ${Math.round(drawn.width)}×${Math.round(drawn.height)}, taps ${across}×${down}`);
        continue;
      }
      // Off to a side (a carousel's other slides) is out of reach; up or down, a scroll brings
      // it to the middle, clear of the bars fixed at the top and bottom.
      const middle = drawn.left + drawn.width / 2;
      if (middle < 0 || middle > innerWidth) continue;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Only what a finger can reach: on screen and not covered where it is drawn.
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      const hits = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (el === hit || el.contains(hit));
      };
      if (!hits(cx, cy)) continue;
      // How far the tap area reaches from the centre, across and down, in 1 px steps.
      const reach = (dx: number, dy: number) => {
        let step = 0;
        while (step < side) {
          const x = cx + dx * (step + 1);
          const y = cy + dy * (step + 1);
          if (x < 0 || y < 0 || x > innerWidth || y > innerHeight || !hits(x, y)) break;
          step += 1;
        }
        return step;
      };
      const across = reach(-1, 0) + reach(1, 0) + 1;
      const down = reach(0, -1) + reach(0, 1) + 1;
      const missed = across < side || down < side;
      if (missed) found.push(`${el.tagName.toLowerCase()} "${name(el)}" ${Math.round(box.width)}×${Math.round(box.height)}, taps ${across}×${down}`);
    }
    return found;
  }, target);
}

const onTop = (page: Page, path: string, selector = '') => page.locator(`[data-page="${path}"] ${selector}`.trim());
const go = (page: Page, hash: string) => page.evaluate((to) => (location.hash = to), hash);
const tab = (page: Page, index: number) => page.locator('.van-tabbar-item').nth(index).click();

describe(`every visible control takes a tap of ${target} × ${target} px`, () => {
  it('on the four tabs, search, a detail page, a form and the map', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    const screens: Array<[string, () => Promise<void>]> = [
      ['首页', async () => undefined],
      ['发现', () => tab(page, 1).then(() => page.locator('.rent-card').first().waitFor())],
      ['关于', () => tab(page, 3).then(() => page.locator('[data-role="group-welcome"]').waitFor())],
      ['我的', () => tab(page, 4).then(() => page.locator('[data-role="mine-user"]').waitFor())],
      [
        'search',
        async () => {
          await go(page, '#/homePages/index/search');
          await onTop(page, 'homePages/index/search', '.search-page__bar input').waitFor();
          await settled(page);
        },
      ],
      [
        'search results',
        async () => {
          await onTop(page, 'homePages/index/search', '.search-page__go').click();
          await onTop(page, 'homePages/index/search', '.listing-card').first().waitFor();
        },
      ],
      [
        'detail',
        async () => {
          await onTop(page, 'homePages/index/search', '.listing-card').first().click();
          await onTop(page, 'housePages/detail', '.house-detail__bar').waitFor();
          await settled(page);
        },
      ],
      [
        'map',
        async () => {
          await go(page, '#/housePages/houseMap');
          await onTop(page, 'housePages/houseMap', '.static-map__callout, .listing-map__cluster-count').first().waitFor();
          await settled(page);
        },
      ],
      [
        'rent form',
        async () => {
          // The rent form opens to anyone logged in; logged out, its address waits at the gate.
          await go(page, '#/pages/index');
          await tab(page, 4);
          await page.locator('[data-role="mine-row"]', { hasText: '个人信息' }).click();
          const sheet = page.locator('[data-role="one-click-sheet"]');
          await sheet.locator('[data-role="one-click-pick"]').first().click();
          await sheet.getByText('本机号码一键登录').click();
          await sheet.waitFor({ state: 'hidden' });
          await go(page, '#/rentPages/publish');
          await onTop(page, 'rentPages/publish', '[data-role="form-send"]').waitFor();
        },
      ],
      [
        'house form with two photos',
        async () => {
          await go(page, '#/housePages/publish');
          const photo = await drawnPhoto(page);
          await onTop(page, 'housePages/publish', '.photo-uploader input[type="file"]').setInputFiles([photo, { ...photo, name: 'photo-2.png' }]);
          await onTop(page, 'housePages/publish', '.photo-uploader__item--done').nth(1).waitFor({ timeout: 20_000 });
          await onTop(page, 'housePages/publish', '[data-photo-move]:not([disabled])').first().waitFor();
        },
      ],
    ];
    const report: string[] = [];
    for (const [screen, open] of screens) {
      await open();
      // A toast passing over a control is no part of the screen.
      await page.waitForFunction(() => !Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).some((toast) => toast.checkVisibility()));
      for (const control of await smallControls(page)) report.push(`[${screen}] ${control}`);
    }
    expect(report, `controls under ${target} px:\n${report.join('\n')}`).toEqual([]);
    await page.context().close();
  });
});
