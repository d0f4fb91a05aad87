/*
 * Checks what a visitor sees when the request for a detail record fails, for a house listing and
 * for a rent request, and that the page recovers by keyboard. A record is first taken from the
 * server's list; then the browser's request for it is aborted, the failed state and its
 * accessibility are checked, the abort is lifted and the retry is triggered. The abort has to be
 * in place before the page is opened and gone before the retry.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endpoints, serverPrefixes, type House, type ListAnswer, type RentRequest } from '@tessivo/contract';
import { serverApi } from '../harness/api';
import { axeFindings, describeFindings, isSevere } from '../harness/axe';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

const { at } = serverApi(journey);
const listUrl = (path: string) => at(`${serverPrefixes.api}${path}?city=${encodeURIComponent('北京市')}&current_page=1&position=1`);

async function firstOf<T>(path: string): Promise<T> {
  const answer = (await (await fetch(listUrl(path))).json()) as { data: ListAnswer<T> };
  const first = answer.data.list[0];
  // An empty list stops the test here with the path in the message, instead of failing later on an
  // undefined id.
  if (!first) throw new Error(`the demo data has nothing at ${path}`);
  return first;
}

/** Tabs through the page until the focus is on an element with this text; false after `limit` steps. */
async function tabTo(page: Page, text: string, limit = 10): Promise<boolean> {
  // Tab is pressed before the first look, so the element focused at the start is not tested; with
  // a limit of 10, at most ten stops are tried.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === text) return true;
  }
  return false;
}

describe('a detail page whose record cannot be read', () => {
  // `block` is a class prefix: `house-detail` selects `.house-detail__bar` and
  // `.house-detail__title`. The first column serves only the test's name.
  it.each([
    ['a house listing', 'house-detail', '/housePages/detail', endpoints.houseInfo.path, endpoints.houseList.path],
    ['a rent request', 'rent-detail', '/rentPages/detail', endpoints.rentInfo.path, endpoints.rentList.path],
  ])('%s says so with its bar disabled, and a keyboard retry loads it', async (_kind, block, route, infoPath, listPath) => {
    const record = await firstOf<House | RentRequest>(listPath);
    const page = await journey.openApp();
    await acceptConsent(page);
    // The server out of reach for the record's reading only.
    const info = `**${serverPrefixes.api}${infoPath}`;
    await page.route(info, (request) => request.abort('connectionrefused'));
    // Setting the hash moves within the loaded app, and the route installed above is already there
    // for the first reading.
    await page.evaluate(([path, id]) => (location.hash = `#${path}?id=${id}`), [route, String(record.id)] as const);

    const failed = page.locator(`.${block} [data-test="load-failed"]`);
    await failed.getByText('加载失败，点击重试').waitFor();
    const bar = page.locator(`.${block}__bar`).filter({ visible: true });
    // A visitor's bar, every control disabled until the record has come.
    await expect(
      bar.locator('button').evaluateAll((buttons) => buttons.map((b) => [b.textContent?.trim(), (b as HTMLButtonElement).disabled])),
    ).resolves.toEqual([
      ['分享', true],
      ['收藏', true],
      ['举报', true],
      ['联 系', true],
    ]);
    // Checked once the toast has gone: half faded, it is a toast's contrast that is measured.
    await page.locator('.van-toast', { hasText: '网络错误，请重试' }).waitFor({ state: 'hidden' });
    const findings = await axeFindings(page);
    expect(findings.filter(isSevere), describeFindings(route, findings)).toEqual([]);

    // From here the same request reaches the server again, so the retry can succeed.
    await page.unroute(info);
    expect(await tabTo(page, '加载失败，点击重试')).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator(`.${block}__title`, { hasText: record.title }).waitFor();
    expect(await failed.count()).toBe(0);
    await expect(bar.locator('button').evaluateAll((buttons) => buttons.some((b) => (b as HTMLButtonElement).disabled))).resolves.toBe(false);
    await page.context().close();
  });
});
