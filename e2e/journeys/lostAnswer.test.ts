import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { endpoints, type House, type HouseInput, type HouseUpdate } from '@tessivo/contract';
import { apiPath } from '../harness/api';
import { newPhone } from '../harness/browser';
import { startFaultProxy, type FaultProxy } from '../harness/faultProxy';
import { fillHouseForm, formField, onTop } from '../harness/houseForm';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';

/**
 * A save or an update whose answer is lost on the way (the connection dropped half-way through
 * the body), then an edit and "发 布"/"更 新" again: what is stored is what the form showed.
 */
const journey = useJourney();
let proxy: FaultProxy;

beforeAll(async () => {
  proxy = await startFaultProxy(journey.server.url);
});
afterAll(async () => {
  await proxy?.close();
});

const isPath = (request: Request, path: string) => new URL(request.url()).pathname.endsWith(`/${path}`);

/** A save's body, or an update's with its `id`. */
type SentBody = HouseInput & Partial<Pick<HouseUpdate, 'id'>>;

/** The bodies and send keys of the calls the page makes to `path`. */
function sent(page: Page, path: string): Array<{ body: SentBody; key: string | undefined }> {
  const seen: Array<{ body: SentBody; key: string | undefined }> = [];
  page.on('request', (request) => {
    if (isPath(request, path)) seen.push({ body: request.postDataJSON() as SentBody, key: request.headers()['idempotency-key'] });
  });
  return seen;
}

/** The logged-in user's own listings, asked of the server itself (not through the proxy). */
async function myHouses(page: Page): Promise<House[]> {
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId: number; token: string });
  const response = await fetch(new URL(apiPath(endpoints.houseMyList.path), journey.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: user.token },
    body: JSON.stringify({ userId: user.userId }),
  });
  return ((await response.json()) as { data: { list: House[] } | null }).data?.list ?? [];
}

describe('a lost answer, an edit, and sending again', () => {
  const form = 'housePages/publish';
  const title = '国贸旁朝南主卧 丢失的回答';
  let page: Page;
  let houseId = 0;

  it('publishes what the form shows: one listing, with the edited title and price, none with the first', async () => {
    ({ page } = await newPhone(journey.browser));
    await page.goto(proxy.url);
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    await page.evaluate((hash) => (location.hash = hash), `#/${form}`);
    const sheet = page.locator('[data-role="one-click-sheet"]');
    await sheet.locator('[data-role="one-click-pick"]').filter({ hasNotText: '13900000000' }).first().click();
    await sheet.getByText('本机号码一键登录').click();
    await onTop(page, form, '[data-role="form-send"]').waitFor();
    const toasts = await recordToasts(page);
    const saves = sent(page, endpoints.houseSave.path);
    const updates = sent(page, endpoints.houseUpdate.path);

    await fillHouseForm(page, form, { title, content: '近地铁，拎包入住', place: '国贸', price: '4200', area: '20' });
    proxy.set(apiPath(endpoints.houseSave.path), 'cut');
    await onTop(page, form, '[data-role="form-send"]').click();
    await toasts.shown('网络连接失败');
    // The first version reached the server: only its answer was lost.
    expect(proxy.broken).toContain(apiPath(endpoints.houseSave.path));

    proxy.set(apiPath(endpoints.houseSave.path), undefined);
    await formField(page, form, 'form-title').fill(`${title} 改`);
    await formField(page, form, 'form-price').fill('3800');
    await onTop(page, form, '[data-role="form-send"]').click();
    await toasts.shown('发布成功');
    await onTop(page, form).waitFor({ state: 'detached' });

    expect(saves.map((save) => [save.body.title, save.body.price])).toEqual([
      [title, '4200'],
      [`${title} 改`, '3800'],
    ]);
    const mine = (await myHouses(page)).filter((house) => house.title.startsWith(title));
    expect(mine.map((house) => [house.title, String(house.price)])).toEqual([[`${title} 改`, '3800']]);
    // The edit went under the lost attempt's key, which named the listing that attempt stored;
    // the form updated that one, so the user has it once, as edited, and no first version.
    expect(saves[1].key).toBe(saves[0].key);
    expect(updates.map((update) => [update.body.id, update.body.price])).toEqual([[mine[0].id, '3800']]);
    houseId = mine[0].id;
  });

  it('updates to what the form shows after a lost update answer', async () => {
    const edit = 'housePages/edit';
    const toasts = await recordToasts(page);
    const updates = sent(page, endpoints.houseUpdate.path);
    await page.evaluate((hash) => (location.hash = hash), `#/${edit}?id=${houseId}`);
    await onTop(page, edit, '.photo-uploader__item--done').first().waitFor();
    await expect(formField(page, edit, 'form-price').inputValue()).resolves.toBe('3800');

    proxy.set(apiPath(endpoints.houseUpdate.path), 'cut');
    await formField(page, edit, 'form-price').fill('3600');
    await onTop(page, edit, '[data-role="form-send"]').click();
    await toasts.shown('网络连接失败');

    proxy.set(apiPath(endpoints.houseUpdate.path), undefined);
    await formField(page, edit, 'form-price').fill('3500');
    await onTop(page, edit, '[data-role="form-send"]').click();
    await toasts.shown('更新成功');
    expect(updates.map((update) => update.body.price)).toEqual(['3600', '3500']);
    const stored = (await myHouses(page)).find((house) => house.id === houseId);
    expect(String(stored?.price)).toBe('3500');
    await page.context().close();
  });
});
