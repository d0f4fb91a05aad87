/*
 * Publishes a listing near 国贸 through the form, moves it to 西单 through the edit form and compares
 * the stations its detail page shows before and after. The id in the save's answer ties the two
 * readings together, and the body of the update request supplies the expected station names. The
 * steps share one page and one login and run in order, since the edit needs the listing just
 * published.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endpoints, listingTextLimits, type House, type HouseUpdate } from '@tessivo/contract';
import { fillHouseForm, formField, onTop } from '../harness/houseForm';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';

const journey = useJourney();

const go = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash);

/** The station names under the detail page's map. */
async function detailStations(page: Page, id: number): Promise<string[]> {
  await go(page, `#/housePages/detail?id=${id}`);
  const detail = onTop(page, 'housePages/detail');
  // The price and the stations come with the same record.
  await detail.locator('.detail__price').waitFor();
  // `allInnerTexts` does not wait for elements and gives an empty array when none are there, hence
  // the wait above.
  return detail.locator('.house-detail__station-name').allInnerTexts();
}

describe('moving a listing in a phone browser', () => {
  it('edited from 国贸 to 西单, the detail lists the stations around 西单 and none of 国贸\'s', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    const publish = 'housePages/publish';
    await go(page, `#/${publish}`);
    const sheet = page.locator('[data-role="one-click-sheet"]');
    await sheet.locator('[data-role="one-click-pick"]').filter({ hasNotText: '13900000000' }).first().click();
    await sheet.getByText('本机号码一键登录').click();
    await onTop(page, publish, '[data-role="form-send"]').waitFor();
    const toasts = await recordToasts(page);

    await fillHouseForm(page, publish, { title: '国贸旁次卧 搬家旅程', content: '近地铁', place: '国贸', price: '4100', area: '16' });
    // The wait is set up before the click; a quick answer could otherwise pass unseen.
    const saved = page.waitForResponse((response) => response.url().endsWith(`/${endpoints.houseSave.path}`));
    await onTop(page, publish, '[data-role="form-send"]').click();
    const house = ((await (await saved).json()) as { data: House }).data;
    await toasts.shown('发布成功');
    await onTop(page, publish).waitFor({ state: 'detached' });
    const before = await detailStations(page, house.id);
    expect(before[0]).toBe('国贸');

    const edit = 'housePages/edit';
    await onTop(page, 'housePages/detail').getByRole('button', { name: '编 辑' }).click();
    await onTop(page, edit, '[data-role="form-send"]').waitFor();
    // A title longer than the backend stores is cut where it stops, as it is typed.
    await formField(page, edit, 'form-title').fill('长'.repeat(150));
    // The 150 characters typed must stay more than `listingTextLimits.title`, or nothing would be
    // cut and this would prove nothing.
    await expect(formField(page, edit, 'form-title').inputValue()).resolves.toBe('长'.repeat(listingTextLimits.title));

    await onTop(page, edit, '[data-role="form-location"]').click();
    const picker = page.locator('[data-role="location-picker"]');
    await picker.locator('[data-role="location-search"]').fill('西单');
    await picker.locator('[data-role="location-search"]').press('Enter');
    await picker.locator('[data-role="location-suggestion"]').first().click();
    await picker.locator('[data-role="location-confirm"]').click();
    await picker.waitFor({ state: 'detached' });
    await expect(onTop(page, edit, '[data-role="form-location"]').innerText()).resolves.toContain('西单');

    // Here the request is awaited, not the answer: the stations the form sent are what the detail
    // page is measured against.
    const updated = page.waitForRequest((request) => request.url().endsWith(`/${endpoints.houseUpdate.path}`));
    await onTop(page, edit, '[data-role="form-send"]').click();
    const body = (await updated).postDataJSON() as HouseUpdate;
    await toasts.shown('更新成功');
    await onTop(page, edit).waitFor({ state: 'detached' });

    // The reload drops what the app holds in memory, so the stations read below cannot be left
    // over from there.
    await page.reload();
    const after = await detailStations(page, house.id);
    expect(after).toEqual(body.subways?.map((station) => station.name));
    expect(after[0]).toBe('西单');
    // Names common to both lists would show here: 国贸 kept next to 西单 gives `['国贸']` and fails.
    expect(after.filter((name) => before.includes(name))).toEqual([]);
    await page.context().close();
  });
});
