import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { endpoints, uploadTargets, type House } from '@tessivo/contract';
import { apiPath } from '../harness/api';
import { fillHouseForm, formField, onTop } from '../harness/houseForm';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';

/**
 * The session ends while a form is filled in: the next save or upload is refused with 401 (here
 * answered in the page's network, as the server answers a token it no longer knows). The form
 * opens the one-click login and, once logged in, goes on with everything it held.
 */
const journey = useJourney();
const form = 'housePages/publish';
const phone = '13712345678';
const refusedToken = (route: Route) =>
  route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 401, msg: '请先登录', data: null }) });

async function logIn(page: Page): Promise<void> {
  const sheet = page.locator('[data-role="one-click-sheet"]');
  await sheet.waitFor();
  await sheet.locator('[data-role="one-click-typed"] input').fill(phone);
  await sheet.getByText('本机号码一键登录').click();
  await sheet.waitFor({ state: 'hidden' });
}

const session = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId?: number; token?: string });

/** A second photo, drawn in the page. */
async function secondPhoto(page: Page) {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 800;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#0044a9';
    context.fillRect(0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  });
  return { name: 'second.png', mimeType: 'image/png', buffer: Buffer.from(url.split(',')[1], 'base64') };
}

describe('a session that ends while the form is filled in', () => {
  it('logs in again at the refused upload and the refused save, and publishes every field and photo', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    await page.evaluate((hash) => (location.hash = hash), `#/${form}`);
    await logIn(page);
    await onTop(page, form, '[data-role="form-send"]').waitFor();
    const toasts = await recordToasts(page);
    await fillHouseForm(page, form, { title: '望京朝南次卧 会话过期', content: '近地铁', place: '国贸', price: '3300', area: '16' });

    // The upload of the second photo is refused: the login opens and the photo goes up afterwards.
    const upload = `**${apiPath(uploadTargets.house)}`;
    await page.route(upload, refusedToken, { times: 1 });
    await onTop(page, form, '.photo-uploader input[type="file"]').setInputFiles([await secondPhoto(page)]);
    await logIn(page);
    await expect.poll(() => onTop(page, form, '.photo-uploader__item--done').count(), { timeout: 20_000 }).toBe(2);
    const firstLogin = await session(page);

    // The save is refused: the login opens over the form, which keeps its input.
    const saves: Array<string | undefined> = [];
    page.on('request', (request) => {
      if (request.url().endsWith(apiPath(endpoints.houseSave.path))) saves.push(request.headers().token);
    });
    await page.route(`**${apiPath(endpoints.houseSave.path)}`, refusedToken, { times: 1 });
    await onTop(page, form, '[data-role="form-send"]').click();
    await page.locator('[data-role="one-click-sheet"]').waitFor();
    await expect(formField(page, form, 'form-title').inputValue()).resolves.toBe('望京朝南次卧 会话过期');
    await logIn(page);
    await toasts.shown('发布成功');
    await onTop(page, form).waitFor({ state: 'detached' });

    const user = await session(page);
    expect(user.token).not.toBe(firstLogin.token);
    expect(saves).toEqual([firstLogin.token, user.token]);
    const response = await fetch(new URL(apiPath(endpoints.houseMyList.path), journey.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: user.token ?? '' },
      body: JSON.stringify({ userId: user.userId }),
    });
    const list = ((await response.json()) as { data: { list: House[] } | null }).data?.list ?? [];
    expect(list.map((house) => [house.title, String(house.price), house.area, house.images.length])).toEqual([['望京朝南次卧 会话过期', '3300', '16', 2]]);
    await page.context().close();
  });
});
