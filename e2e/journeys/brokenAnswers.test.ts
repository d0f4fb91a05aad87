/*
 * Runs the home feed and the detail page against a proxy that spoils the answers of one chosen API
 * path, once for each kind of fault. A test sets the fault, waits for the message on screen,
 * checks in proxy.broken that the path really was hit, then clears the fault and has the page ask
 * again. The proxy is shared by the whole file, and a fault stays in force until the path is set
 * to undefined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { apiPath } from '../harness/api';
import { newPhone } from '../harness/browser';
import { startFaultProxy, type Fault, type FaultProxy } from '../harness/faultProxy';
import { acceptConsent, recordThrown, recordToasts, useJourney } from '../harness/journey';

/**
 * Answers that break on the way: the connection dropped half-way through the body, or a
 * gateway's HTML page where JSON belongs. The screen says the call failed, throws nothing, and
 * works again by its own retry once the answers are whole.
 */
const journey = useJourney();
let proxy: FaultProxy;

beforeAll(async () => {
  proxy = await startFaultProxy(journey.server.url);
});
afterAll(async () => {
  // The hook also runs when beforeAll failed, and then proxy was never assigned.
  await proxy?.close();
});

const feedList = apiPath(endpoints.houseList.path);
const houseInfo = apiPath(endpoints.houseInfo.path);

/** A phone on the proxy, noting what the page throws and every rejection left unhandled. */
async function openThroughProxy(): Promise<{ page: Page; thrown: string[] }> {
  const { page } = await newPhone(journey.browser);
  // Attached before the page is opened, so that errors thrown while the app starts are noted as
  // well.
  const thrown = await recordThrown(page);
  await page.goto(proxy.url);
  return { page, thrown };
}

async function firstListing(): Promise<House> {
  const query = `current_page=1&position=1&city=${encodeURIComponent('北京市')}`;
  // Asks the server itself and not the proxy, so a fault in force cannot spoil this answer.
  const answer = await fetch(new URL(`${feedList}?${query}`, journey.server.url));
  // A null data and an empty list both end as undefined here, and the next line turns either into
  // a readable error.
  const first = ((await answer.json()) as { data: ListAnswer<House> | null }).data?.list[0];
  if (!first) throw new Error('the demo data has no listings');
  return first;
}

const faults: readonly Fault[] = ['cut', 'html'];

describe('answers broken on the way', () => {
  it.each(faults)('the home feed over a %s answer says it failed and loads on the retry', async (fault) => {
    // Set before the page opens, because the home tab asks for its feed while starting.
    proxy.set(feedList, fault);
    // The list grows from test to test. With 2 entries so far, slice(2) later leaves just those
    // this test added.
    const before = proxy.broken.length;
    const { page, thrown } = await openThroughProxy();
    await acceptConsent(page);
    const home = page.locator('[data-tab="Home"]');
    const failed = home.getByText('加载失败，点击重新加载');
    await failed.waitFor();
    expect(proxy.broken.slice(before)).toContain(feedList);
    await expect(home.locator('.listing-card').count()).resolves.toBe(0);

    // The fault has to be cleared before the click, or the retry would get a broken answer again.
    proxy.set(feedList, undefined);
    await failed.click();
    await home.locator('.listing-card').first().waitFor();
    await expect(failed.count()).resolves.toBe(0);
    // Checked last, so it covers both the failed load and the retry.
    expect(thrown).toEqual([]);
    await page.context().close();
  });

  it.each(faults)('the detail page over a %s answer says "网络错误，请重试" and shows the listing once reopened', async (fault) => {
    const listing = await firstListing();
    const { page, thrown } = await openThroughProxy();
    await acceptConsent(page);
    // The home feed is whole in this test; waiting for its first card keeps its loading apart from
    // the failure provoked next.
    await page.locator('[data-tab="Home"] .listing-card').first().waitFor();
    const toasts = await recordToasts(page);

    proxy.set(houseInfo, fault);
    const before = proxy.broken.length;
    await page.evaluate((id) => (location.hash = `#/housePages/detail?id=${id}`), listing.id);
    await toasts.shown('网络错误，请重试');
    expect(proxy.broken.slice(before)).toContain(houseInfo);
    await expect(page.locator('.house-detail__title').count()).resolves.toBe(0);

    proxy.set(houseInfo, undefined);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // The detail page must be left before it is opened again: setting the hash to the value it
    // already has causes no navigation, so nothing would be requested.
    await page.locator('[data-page="housePages/detail"]').waitFor({ state: 'detached' });
    await page.evaluate((id) => (location.hash = `#/housePages/detail?id=${id}`), listing.id);
    await page.locator('.house-detail__title', { hasText: listing.title }).waitFor();
    expect(thrown).toEqual([]);
    await page.context().close();
  });
});
