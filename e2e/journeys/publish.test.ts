/*
 * Drives the publish and edit forms in a phone browser and checks three things together: what the
 * page sends, what the server stores and what the pages show afterwards. Small helpers open a form
 * as a logged-in user, work its pickers, or attach listeners whose returned arrays keep filling
 * while the test goes on, so a recorder has to be attached before the action it should see. The
 * two house tests form a pair: the first leaves its page open on the new listing's detail view and
 * the second edits that listing there, so they must run in order. The rent and lost-answer tests
 * each open and close their own page.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { endpoints, lbsProxyPrefix, uploadTargets, type House, type HouseInput, type ImageItem, type RentRequest, type UploadReply } from '@tessivo/contract';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';

const journey = useJourney();

/**
 * Only the hash changes, so the document stays loaded and listeners or recorders already attached
 * keep working.
 */
const go = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash);
/**
 * Scopes a selector to one page's container, so the same role on another page still in the DOM
 * does not match. Without a selector the trailing space is trimmed and the container itself is
 * matched, which is how the tests wait for a form to close.
 */
const onTop = (page: Page, path: string, selector = '') => page.locator(`[data-page="${path}"] ${selector}`.trim());
/**
 * The role sits on a wrapper; filling and reading a value need the input or textarea inside it.
 */
const field = (page: Page, path: string, role: string) => onTop(page, path, `[data-role="${role}"]`).locator('input, textarea');
/**
 * Compares the end of the path, query excluded. The added slash makes the match start at a
 * segment: "a/save" matches "/api/a/save" but not "/api/xa/save".
 */
const isPath = (request: Request, path: string) => new URL(request.url()).pathname.endsWith(`/${path}`);

/** A fresh phone, consent given, logged in through the gate of the form it opens. */
async function openLoggedIn(form: string): Promise<Page> {
  const page = await journey.openApp();
  await acceptConsent(page);
  await page.locator('.listing-card').first().waitFor();
  await go(page, `#/${form}`);
  const sheet = page.locator('[data-role="one-click-sheet"]');
  // The sheet may list several numbers; the first one other than 13900000000 becomes the account
  // for the test.
  await sheet.locator('[data-role="one-click-pick"]').filter({ hasNotText: '13900000000' }).first().click();
  await sheet.getByText('本机号码一键登录').click();
  // The form's send button shows that the login went through and the form is drawn, so callers can
  // fill fields at once.
  await onTop(page, form, '[data-role="form-send"]').waitFor();
  return page;
}

/** Two photos drawn on a canvas in the page: a red landscape and a blue portrait. */
async function drawnPhotos(page: Page): Promise<Array<{ name: string; mimeType: string; buffer: Buffer }>> {
  // Only serialisable values come back from the page, so each picture travels as a data URL and is
  // decoded to bytes in Node.
  const urls = await page.evaluate(() =>
    [
      ['#d2331f', 800, 600],
      ['#0044a9', 600, 800],
    ].map(([colour, width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(width);
      canvas.height = Number(height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = String(colour);
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#ffffff';
      context.fillRect(100, 100, 200, 120);
      return canvas.toDataURL('image/png');
    }),
  );
  // A data URL reads "data:image/png;base64,AAAA"; the part after the comma is the picture itself.
  return urls.map((url, i) => ({ name: `photo-${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(url.split(',')[1], 'base64') }));
}

/** Each upload's reply, in the order they finish. */
function uploadReplies(page: Page, target: string): ImageItem[] {
  const seen: ImageItem[] = [];
  page.on('response', (response) => {
    if (!isPath(response.request(), target)) return;
    // The body is read asynchronously and nothing awaits it here, so an entry can arrive after the
    // page already shows the upload as done; callers poll the array's length. A reply without data
    // adds nothing.
    void response.json().then((body: UploadReply<ImageItem>) => body.data && seen.push(body.data));
  });
  return seen;
}

/** Searches the picker for a place, takes the first suggestion and confirms it. */
async function pickPlace(page: Page, form: string, keyword: string): Promise<void> {
  await onTop(page, form, '[data-role="form-location"]').click();
  const picker = page.locator('[data-role="location-picker"]');
  await picker.locator('[data-role="location-search"]').fill(keyword);
  await picker.locator('[data-role="location-search"]').press('Enter');
  await picker.locator('[data-role="location-suggestion"]').first().click();
  await picker.locator('[data-role="location-confirm"]').click();
  // Waits until the picker has left the DOM, so the next click reaches the form and not the picker
  // above it.
  await picker.waitFor({ state: 'detached' });
}

async function pickFirstDay(page: Page, form: string): Promise<void> {
  await onTop(page, form, '[data-role="form-start"]').click();
  const calendar = page.locator('.van-calendar');
  // A day drawn (a month not yet drawn holds empty placeholders) that can be picked.
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(:empty)').first().click();
  await calendar.locator('.van-calendar__confirm').click();
  // Hidden is enough here, unlike the location picker: the calendar may stay in the DOM once it is
  // closed.
  await calendar.waitFor({ state: 'hidden' });
}

/** The location service calls the page makes: the query each sent and its `token` header. */
function locationCalls(page: Page): Array<{ path: string; query: URLSearchParams; token: string | undefined }> {
  const seen: Array<{ path: string; query: URLSearchParams; token: string | undefined }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Playwright gives header names in lower case; a call without the header is recorded with an
    // undefined token.
    if (url.pathname.startsWith(lbsProxyPrefix)) seen.push({ path: url.pathname, query: url.searchParams, token: request.headers().token });
  });
  return seen;
}

/** The bodies of the saves the page sends, and the ids of what they stored. */
function saves(page: Page, path: string): Array<{ body: HouseInput; key: string | undefined }> {
  const seen: Array<{ body: HouseInput; key: string | undefined }> = [];
  page.on('request', (request) => {
    // Recorded when the page issues the request, not when an answer comes, so a send whose answer
    // is lost is counted too.
    if (isPath(request, path)) seen.push({ body: request.postDataJSON() as HouseInput, key: request.headers()['idempotency-key'] });
  });
  return seen;
}

/**
 * Asks the server for the logged-in user's own entries, using the session the app keeps in
 * localStorage, so a check does not depend on what the page has drawn. Null data counts as an
 * empty list; T is the caller's claim and is not checked.
 */
async function myList<T>(page: Page, path: string): Promise<T[]> {
  return page.evaluate(
    async ([base, endpoint]) => {
      const user = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId: number; token: string };
      // The base is joined without a slash, so the server's URL has to end with one.
      const response = await fetch(`${base}api/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: user.token },
        body: JSON.stringify({ userId: user.userId }),
      });
      const body = (await response.json()) as { data: { list: unknown[] } | null };
      return body.data?.list ?? [];
    },
    [journey.server.url, path] as const,
  ) as Promise<T[]>;
}

/**
 * Reduces a picture URL to its name before the first dot, so a stored picture and its sized copy
 * compare equal: "/cdn/abc.webp.detail.webp" and "/cdn/abc.webp" both give "abc".
 */
const pictureName = (url: string) => url.split('/').pop()?.split('.')[0] ?? url;

describe('publishing in a phone browser', () => {
  let houseId = 0;
  // Handed from the first test to the second, which closes its context; the second cannot run
  // alone.
  let housePage: Page;

  it('publishes a house with two reordered photos and a picked place; it leads the feed, with its stations and cover', async () => {
    const form = 'housePages/publish';
    const page = await openLoggedIn(form);
    housePage = page;
    const toasts = await recordToasts(page);
    const uploads = uploadReplies(page, uploadTargets.house);
    const sent = saves(page, endpoints.houseSave.path);

    await field(page, form, 'form-title').fill('国贸旁朝南主卧 旅程一');
    await field(page, form, 'form-content').fill('近地铁，拎包入住，转租无手续费');
    await onTop(page, form, '.photo-uploader input[type="file"]').setInputFiles(await drawnPhotos(page));
    await expect.poll(() => onTop(page, form, '.photo-uploader__item--done').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => uploads.length).toBe(2);
    // The second photo becomes the cover.
    await onTop(page, form, '.photo-uploader').getByRole('button', { name: '第2张图片前移' }).click();

    // Recording starts just before the picker opens, so the list holds calls from this point on.
    const located = locationCalls(page);
    await pickPlace(page, form, '国贸');
    await expect(onTop(page, form, '[data-role="form-location"]').innerText()).resolves.toContain('国贸');
    // The picker asked our server, which holds the provider's key: the page sent none, and its session's token.
    const session = await page.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { token?: string }).token);
    // Without this an empty list would pass the next comparison, as two empty arrays are equal.
    expect(located.length).toBeGreaterThan(0);
    expect(located.map((call) => [call.query.has('key'), call.token])).toEqual(located.map(() => [false, session]));
    await pickFirstDay(page, form);
    await field(page, form, 'form-price').fill('4200');
    await field(page, form, 'form-area').fill('20');
    await expect(field(page, form, 'form-phone').inputValue()).resolves.toMatch(/^1\d{10}$/);

    await onTop(page, form, '[data-role="form-send"]').click();
    await toasts.shown('发布成功');
    await onTop(page, form).waitFor({ state: 'detached' });

    expect(sent).toHaveLength(1);
    const [{ body, key }] = sent;
    expect(key).toMatch(/^[A-Za-z0-9_-]+$/);
    // Moving the second photo forward swaps the order, so its URL leads. The uploads array is in
    // finishing order, so this also relies on the first photo's reply having come first.
    expect(body.images.map((image) => image.url)).toEqual([uploads[1].url, uploads[0].url]);
    expect(body.subways?.length).toBeGreaterThan(0);
    expect(body.subways?.every((station) => !station.name.includes('['))).toBe(true);
    expect(body.city).toBe('北京市');

    // A fresh feed of the city: the new listing comes first.
    await page.reload();
    const first = page.locator('.listing-card').first();
    await first.waitFor();
    // A card names the place and the price.
    await expect(first.innerText()).resolves.toMatch(/国贸[\s\S]*4200/);
    await first.click();
    await onTop(page, 'housePages/detail').getByText('国贸旁朝南主卧 旅程一').waitFor();
    const detail = onTop(page, 'housePages/detail');
    await detail.locator('.house-detail__station').first().waitFor();
    const stations = await detail.locator('.house-detail__station-name').allInnerTexts();
    expect(stations).toEqual(body.subways?.map((station) => station.name));
    const cover = await detail.locator('.detail__photo').first().getAttribute('src');
    expect(pictureName(cover ?? '')).toBe(pictureName(uploads[1].url));
    // A hash ending in "id=42" splits into the part before and "42", giving 42. Further text after
    // the digits would give NaN, which the next check rejects.
    houseId = Number(new URL(page.url()).hash.split('id=')[1]);
    expect(houseId).toBeGreaterThan(0);
  });

  it('edits it: a new price and a stored photo deleted, seen on the detail page', async () => {
    const page = housePage;
    const form = 'housePages/edit';
    const toasts = await recordToasts(page);
    const deletions: unknown[] = [];
    page.on('request', (request) => {
      if (isPath(request, endpoints.houseImageDelete.path)) deletions.push(request.postDataJSON());
    });
    await onTop(page, 'housePages/detail').getByRole('button', { name: '编 辑' }).click();
    // Waiting for the second finished item makes sure both stored photos are loaded before one is
    // deleted.
    await onTop(page, form, '.photo-uploader__item--done').nth(1).waitFor();
    await expect(field(page, form, 'form-price').inputValue()).resolves.toBe('4200');
    await field(page, form, 'form-price').fill('3900');
    await onTop(page, form, '.photo-uploader').getByRole('button', { name: '删除第2张图片' }).click();
    // The deletion goes out on the tap itself, before the form is sent.
    await expect.poll(() => deletions.length).toBe(1);
    expect(deletions[0]).toEqual([expect.any(Number)]);

    await onTop(page, form, '[data-role="form-send"]').click();
    await toasts.shown('更新成功');
    await onTop(page, form).waitFor({ state: 'detached' });
    // Reloading makes the detail page fetch the listing again, so the checks below see what was
    // stored.
    await page.reload();
    const detail = onTop(page, 'housePages/detail');
    await detail.locator('.detail__price').waitFor();
    await expect(detail.locator('.detail__price').innerText()).resolves.toContain('3900');
    await expect(detail.locator('.detail__photo').count()).resolves.toBe(1);
    await page.context().close();
  });

  it('publishes a rent request, finds it on 发现 and in 我的求租, and edits it', async () => {
    const form = 'rentPages/publish';
    const page = await openLoggedIn(form);
    const toasts = await recordToasts(page);
    await field(page, form, 'form-title').fill('求租国贸附近单间 旅程三');
    await field(page, form, 'form-content').fill('预算四千，近地铁');
    await pickPlace(page, form, '国贸');
    await onTop(page, form, '[data-role="form-chip"]').nth(1).click();
    await onTop(page, form, '[data-role="form-send"]').click();
    await toasts.shown('发布成功');
    await onTop(page, form).waitFor({ state: 'detached' });

    await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    const wall = page.locator('[data-tab="Rent"]');
    await wall.locator('.rent-card').first().waitFor();
    await expect(wall.locator('.rent-card').first().innerText()).resolves.toContain('求租国贸附近单间 旅程三');

    await go(page, '#/rentPages/myRent');
    const mine = onTop(page, 'rentPages/myRent', '.my-listing-card');
    await mine.first().waitFor();
    // The card names the place and the facts; nothing priced yet.
    await expect(mine.first().innerText()).resolves.toMatch(/国贸[\s\S]*整租[\s\S]*1室0厅0卫[\s\S]*元\/月/);
    await mine.first().click();

    const edit = 'rentPages/edit';
    await onTop(page, edit, '[data-role="form-send"]').waitFor();
    // Reading the text of a locator that matches several elements throws, so this also proves that
    // a single chip is pressed.
    await expect(onTop(page, edit, '[data-role="form-chip"][aria-pressed="true"]').innerText()).resolves.toBe('整租');
    // Published without date and price: the update asks for both.
    await onTop(page, edit, '[data-role="form-send"]').click();
    await toasts.shown('请选择起租日期');
    await pickFirstDay(page, edit);
    await onTop(page, edit, '[data-role="form-send"]').click();
    // The form names one missing value at a time: with the date now set, the same send stops at
    // the price.
    await toasts.shown('价格不能为空');
    await field(page, edit, 'form-price').fill('4000');
    await field(page, edit, 'form-title').fill('求租国贸附近单间 已改');
    await onTop(page, edit, '[data-role="form-send"]').click();
    await toasts.shown('更新成功');
    await onTop(page, edit).waitFor({ state: 'detached' });
    // Polled, since the list behind the form may show the old card for a moment after the form
    // closes.
    await expect.poll(() => mine.first().innerText()).toContain('4000');
    const [stored] = await myList<RentRequest>(page, endpoints.rentMyList.path);
    expect(stored).toMatchObject({ title: '求租国贸附近单间 已改', price: '4000', category: '整租' });
    await page.context().close();
  });

  it('a send whose answer is lost is sent again with the same key and stores one listing', async () => {
    const form = 'housePages/publish';
    const page = await openLoggedIn(form);
    const toasts = await recordToasts(page);
    const sent = saves(page, endpoints.houseSave.path);
    // The account may already own listings, so the final count is compared with this one and not
    // with a fixed number.
    const before = await myList<House>(page, endpoints.houseMyList.path);

    await field(page, form, 'form-title').fill('断网重发 旅程四');
    await field(page, form, 'form-content').fill('答复丢了也只发布一次');
    await onTop(page, form, '.photo-uploader input[type="file"]').setInputFiles((await drawnPhotos(page)).slice(0, 1));
    await onTop(page, form, '.photo-uploader__item--done').first().waitFor({ timeout: 20_000 });
    await pickPlace(page, form, '国贸');
    await pickFirstDay(page, form);
    await field(page, form, 'form-price').fill('3000');
    await field(page, form, 'form-area').fill('15');

    // The server stores the listing, and its answer never reaches the phone.
    const savePattern = (url: URL) => url.pathname.endsWith(`/${endpoints.houseSave.path}`);
    await page.route(savePattern, async (route) => {
      // Awaited before the abort, so the server has answered, and its work is done, by the time
      // the page sees the connection break.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await onTop(page, form, '[data-role="form-send"]').click();
    // The client's own words for a connection that broke.
    await toasts.shown('网络连接失败');
    // The failed send leaves the form open and filled, so the second tap sends the same listing.
    await expect(field(page, form, 'form-title').inputValue()).resolves.toBe('断网重发 旅程四');
    await page.unroute(savePattern);

    await onTop(page, form, '[data-role="form-send"]').click();
    await toasts.shown('发布成功');
    expect(sent).toHaveLength(2);
    expect(sent[1].key).toBe(sent[0].key);
    const after = await myList<House>(page, endpoints.houseMyList.path);
    expect(after.filter((house) => house.title === '断网重发 旅程四')).toHaveLength(1);
    // Checked besides the title, so that a duplicate stored under another title would show as
    // well.
    expect(after).toHaveLength(before.length + 1);
    await page.context().close();
  });
});


