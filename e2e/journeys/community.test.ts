/*
 * Replaces a city's group QR code as an operator and follows the new picture to the places that
 * show it, then checks that a member's attempt is refused. The backend's own answer is the
 * measure: the stored address is read before and after an upload and compared with what the pages
 * display. A further test opens the group page directly by its address and goes back from there.
 * The tests work on the same city, and only the operator's upload is expected to change its stored
 * code.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';

const journey = useJourney();

const operatorPhone = '13900000000';
const memberPhone = '13900000001';

const onTop = (page: Page, path: string, selector = '') => page.locator(`[data-page="${path}"] ${selector}`.trim());
const back = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
const menuRows = (page: Page) => page.locator('[data-role="mine-row"]').allInnerTexts();

/** Logs in from the Mine tab's profile row with the sandbox sheet, and comes back to the tab. */
async function logInOnMine(page: Page, phone: string): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  await page.locator('[data-role="mine-row"]', { hasText: '个人信息' }).click();
  const sheet = page.locator('[data-role="one-click-sheet"]');
  // The account is chosen by its phone number, as the operator and the member see different rows
  // and get different answers.
  await sheet.locator('[data-role="one-click-pick"]', { hasText: phone }).click();
  await sheet.getByText('本机号码一键登录').click();
  await onTop(page, 'minePages/userInfo').waitFor();
  await back(page);
  // Returns only when the profile page has left the document, so the caller can click the rows of
  // the mine tab straight away.
  await onTop(page, 'minePages/userInfo').waitFor({ state: 'detached' });
}

/** What the backend now gives as 北京市's QR code. */
async function storedQrCode(page: Page): Promise<string> {
  // Reads the address over the API from inside the page, independent of what the screens have
  // already loaded.
  return page.evaluate(async () => {
    const reply = await fetch(`/api/house/wechatgroup/info?city=${encodeURIComponent('北京市')}`);
    return ((await reply.json()) as { data: { url: string } }).data.url;
  });
}

/** A picture of the operator's choosing: a new group QR code. */
const newQrCode = () =>
  sharp({ create: { width: 360, height: 360, channels: 3, background: '#1a7f37' } })
    .composite([{ input: { create: { width: 120, height: 120, channels: 3, background: '#ffffff' } }, left: 120, top: 120 }])
    .png()
    .toBuffer();

describe('the city groups in a phone browser', () => {
  it("an operator replaces 北京市's QR code, and the About tab and the city group page show the new one", async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await logInOnMine(page, operatorPhone);
    // Read before the upload, because the test later shows the change by comparing the two
    // addresses.
    const oldUrl = await storedQrCode(page);

    await page.locator('[data-role="mine-row"]', { hasText: '群二维码管理' }).click();
    const manager = onTop(page, 'minePages/qrCodeManager');
    // Picks the group whose city label has this name. The inner locator is matched inside each
    // group, so the same text elsewhere on the page does not count.
    const beijing = manager.locator('[data-role="qr-group"]', { has: page.locator('[data-role="qr-group-city"]', { hasText: '北京市' }) });
    // The stored picture must have arrived before it is deleted, or there would be nothing to
    // delete.
    await beijing.locator('.photo-uploader__item--done img').waitFor();
    await expect(beijing.locator('[data-role="qr-group-days"]').innerText()).resolves.toMatch(/^\d+天$/);

    const toasts = await recordToasts(page);
    await beijing.locator('[data-photo-delete]').click();
    // The picture is handed over as a buffer made in memory, so the test needs no image file on
    // disk.
    await beijing.locator('input[type="file"]').setInputFiles({ name: 'group-qr.png', mimeType: 'image/png', buffer: await newQrCode() });
    await toasts.shown('更新成功');
    // Read only after the success toast; before it, the backend might still give the old address.
    const newUrl = await storedQrCode(page);
    expect(newUrl).not.toBe(oldUrl);
    // The toast may come before the uploader has redrawn, so the count is polled until exactly one
    // finished picture is there.
    await expect.poll(() => beijing.locator('.photo-uploader__item--done').count()).toBe(1);

    // The About tab of 北京市 loads the new picture.
    await back(page);
    await page.locator('.van-tabbar-item', { hasText: '关于' }).click();
    // Polled because the tab may first draw an earlier picture and take the new address only when
    // its request returns.
    await expect.poll(() => page.locator('[data-role="group-qr"] img').first().getAttribute('src')).toBe(newUrl);

    // The city group page opened by its address: the new picture, and back leads to the home tab.
    await page.evaluate(() => (location.hash = '#/homePages/index/wechatGroup'));
    const group = onTop(page, 'homePages/index/wechatGroup');
    await expect.poll(() => group.locator('[data-role="group-qr"] img').getAttribute('src')).toBe(newUrl);
    // complete is also true for a picture that failed to load, so the natural width must be above
    // 0 to prove that it was decoded.
    const shown = await group.locator('[data-role="group-qr"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(shown).toBe(true);
    await page.context().close();
  });

  it('a shared address of the city group page opens it over the home tab, which its back control leads to', async () => {
    // The app starts at this address, so no earlier page exists in its history. Going back must
    // still end on the home tab.
    const page = await journey.openApp('#/homePages/index/wechatGroup');
    await acceptConsent(page);
    const group = onTop(page, 'homePages/index/wechatGroup');
    await group.locator('[data-role="group-qr"] img').waitFor();
    await expect(group.locator('.nav-bar__title').innerText()).resolves.toBe('一群顶百群');
    // Fixes the length of the welcome text, so adding or removing a paragraph means changing this
    // number.
    await expect(group.locator('[data-role="group-welcome"] p').count()).resolves.toBe(15);
    await back(page);
    await group.waitFor({ state: 'detached' });
    await page.locator('.listing-card').first().waitFor();
    await expect(page.locator('.van-tabbar-item--active').innerText()).resolves.toContain('首页');
    await page.context().close();
  });

  it("a demo user sees no manager entry on the Mine tab, and the manager's address refuses the user's update plainly", async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await logInOnMine(page, memberPhone);
    await expect(menuRows(page)).resolves.toEqual(['个人信息', '租房避坑', '服务协议', '用户隐私政策']);

    // Taken before the attempt, so the refusal can be proved by an unchanged address.
    const before = await storedQrCode(page);
    // The menu has no row for this user, so the page is opened by typing its address, which the
    // app does not block.
    await page.evaluate(() => (location.hash = '#/minePages/qrCodeManager'));
    const beijing = onTop(page, 'minePages/qrCodeManager', '[data-role="qr-group"]').filter({ hasText: '北京市' });
    await beijing.locator('.photo-uploader__item--done img').waitFor();
    const toasts = await recordToasts(page);
    await beijing.locator('[data-photo-delete]').click();
    await beijing.locator('input[type="file"]').setInputFiles({ name: 'group-qr.png', mimeType: 'image/png', buffer: await newQrCode() });
    await toasts.shown('仅运营人员可以更换群二维码');
    // The message alone would not prove the refusal, so the backend is asked again and must still
    // give the old address.
    await expect(storedQrCode(page)).resolves.toBe(before);
    // The uploader shows the stored QR code again.
    await expect.poll(() => beijing.locator('.photo-uploader__item--done img').getAttribute('src')).toContain(new URL(before).pathname);
    await page.context().close();
  });
});
