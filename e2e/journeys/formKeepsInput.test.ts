/*
 * Checks that the house publish form keeps its input when sent while a photo is still uploading,
 * and when the user starts to leave it. `openForm` brings a new phone to the form already logged
 * in and hands back the recorded errors, which have to be empty at the end of each test. The first
 * test holds an upload with a promise it settles itself and compares the save request with what
 * the server then stores. The second tries the ways out one after another on the same page, so
 * each step relies on the state the one before it left.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { endpoints, uploadTargets, type House, type HouseInput } from '@tessivo/contract';
import { describeFindings, axeFindings, isSevere } from '../harness/axe';
import { fillHouseForm, formField, onTop } from '../harness/houseForm';
import { acceptConsent, recordThrown, recordToasts, useJourney } from '../harness/journey';

const journey = useJourney();
const form = 'housePages/publish';

const go = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash);

/** A fresh phone, consent given, on the house publish form after the one-click login. */
async function openForm(): Promise<{ page: Page; thrown: string[] }> {
  const page = await journey.openApp();
  // Recording starts before consent, so errors thrown during login and form opening count too.
  const thrown = await recordThrown(page);
  await acceptConsent(page);
  await page.locator('.listing-card').first().waitFor();
  await go(page, `#/${form}`);
  const sheet = page.locator('[data-role="one-click-sheet"]');
  await sheet.locator('[data-role="one-click-pick"]').filter({ hasNotText: '13900000000' }).first().click();
  await sheet.getByText('本机号码一键登录').click();
  await onTop(page, form, '[data-role="form-send"]').waitFor();
  return { page, thrown };
}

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
  // A data URL is a header, a comma and the base64 text; the part after the comma gives the PNG
  // bytes for `setInputFiles`.
  return { name: 'second.png', mimeType: 'image/png', buffer: Buffer.from(url.split(',')[1], 'base64') };
}

async function myHouses(page: Page): Promise<House[]> {
  return page.evaluate(
    async ([base, endpoint]) => {
      // Runs in the page because the login is kept in its localStorage. The base address and path
      // come in as arguments, as an evaluated function cannot see this module's variables; `base`
      // has to end in a slash.
      const user = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { userId: number; token: string };
      const response = await fetch(`${base}api/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: user.token },
        body: JSON.stringify({ userId: user.userId }),
      });
      return ((await response.json()) as { data: { list: House[] } | null }).data?.list ?? [];
    },
    [journey.server.url, endpoints.houseMyList.path] as const,
  );
}

/** Vant's dialog fades in and out: checked once its transitions are over (spinners turn for ever). */
const transitionsDone = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );

const leaveDialog = (page: Page) => page.locator('.van-dialog').filter({ hasText: '放弃编辑？' });

describe('a form keeps what the user entered', () => {
  it('"发 布" with a photo on a slowed upload waits for it, then publishes the listing with all its photos', async () => {
    const { page, thrown } = await openForm();
    const title = '慢上传也带上 两张图';
    await fillHouseForm(page, form, { title, content: '朝南，近地铁', place: '国贸', price: '3600', area: '15' });
    const toasts = await recordToasts(page);
    const saves: HouseInput[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(`/${endpoints.houseSave.path}`)) saves.push(request.postDataJSON() as HouseInput);
    });

    // The second photo's upload is held until the send is seen waiting for it.
    let release: () => void = () => undefined;
    // Hands the promise's resolver to `release`, so the route handler below stays at its `await`
    // until the test calls it.
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: Route[] = [];
    // Installed after `fillHouseForm`, whose own photo has to upload unhindered; only requests
    // from here on are held.
    await page.route(`**/${uploadTargets.house}`, async (route) => {
      held.push(route);
      await released;
      await route.continue();
    });
    await onTop(page, form, '.photo-uploader input[type="file"]').setInputFiles([await secondPhoto(page)]);
    await onTop(page, form, '[data-photo-state="uploading"]').waitFor();
    // The uploading state could show before the request is out; this makes sure that the handler
    // really holds it.
    await expect.poll(() => held.length).toBe(1);

    await onTop(page, form, '[data-role="form-send"]').click();
    await page.locator('.van-toast').filter({ hasText: '图片上传中…' }).waitFor();
    // The toast proves that the click was taken, the empty list that no save went out while the
    // photo was pending.
    expect(saves).toEqual([]);

    release();
    await toasts.shown('发布成功');
    await onTop(page, form).waitFor({ state: 'detached' });
    expect(saves).toHaveLength(1);
    // Two: the photo put in by `fillHouseForm` and the one held above.
    expect(saves[0].images).toHaveLength(2);
    // Found by title, so no other listing of this user may carry the same one.
    const [stored] = (await myHouses(page)).filter((house) => house.title === title);
    expect(stored.images.map((image) => image.url)).toEqual(saves[0].images.map((image) => image.url));
    expect(thrown).toEqual([]);
    await page.context().close();
  });

  it('the back control, the browser back and 首页 ask 放弃编辑？ on a filled form, and leave an empty one at once', async () => {
    const { page, thrown } = await openForm();
    await formField(page, form, 'form-title').fill('还没写完');

    await onTop(page, form, 'button[aria-label="返回"]').click();
    await leaveDialog(page).waitFor();
    await transitionsDone(page);
    const findings = (await axeFindings(page)).filter(isSevere);
    expect(findings, describeFindings('leave dialog', findings)).toEqual([]);
    await leaveDialog(page).getByRole('button', { name: '取消' }).click();
    await leaveDialog(page).waitFor({ state: 'hidden' });
    await expect(formField(page, form, 'form-title').inputValue()).resolves.toBe('还没写完');
    expect(new URL(page.url()).hash).toBe(`#/${form}`);

    // The browser's back: the form stays until the user says so, with the address on it again.
    await page.evaluate(() => history.back());
    await leaveDialog(page).waitFor();
    await leaveDialog(page).getByRole('button', { name: '取消' }).click();
    // Polled because going back is asynchronous and the address may be off the form for a moment
    // before it is put back.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/${form}`);
    await expect(formField(page, form, 'form-title').inputValue()).resolves.toBe('还没写完');

    await onTop(page, form, 'button[aria-label="首页"]').click();
    await leaveDialog(page).getByRole('button', { name: '放弃' }).click();
    await onTop(page, form).waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index');
    // The dialog must be gone before the form is opened again, or the last visibility check could
    // see this one.
    await leaveDialog(page).waitFor({ state: 'hidden' });

    // Opened again, empty: back leaves at once (an ask would hold the page until answered).
    await go(page, `#/${form}`);
    await onTop(page, form, '[data-role="form-send"]').waitFor();
    await page.evaluate(() => history.back());
    await onTop(page, form).waitFor({ state: 'detached' });
    // `isVisible` answers at once without waiting, which is enough here: the form has already
    // gone.
    await expect(leaveDialog(page).isVisible()).resolves.toBe(false);
    expect(thrown).toEqual([]);
    await page.context().close();
  });
});
