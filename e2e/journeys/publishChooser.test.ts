/*
 * Drives the publish tab in a browser: choosing what to publish, logging in on the way, and coming
 * back to the tab the user left. Both tests reach the chooser through openChooser, which goes by
 * "发现" first so that the way back has a known tab to land on. The first user has a nickname and
 * gets straight to the house form; the second has none and must pass the profile modal before the
 * rent form opens. Both depend on the demo users starting out in that state.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings, describeFindings, isSevere } from '../harness/axe';
import { acceptConsent, confirmInSheet, recordToasts, useJourney } from '../harness/journey';

const journey = useJourney();

// Demo users: the first has a nickname and an avatar, the fourth no nickname yet.
const memberPhone = '13900000001';
const namelessPhone = '13900000004';

/**
 * Tabs are picked by position, counted from 0: 1 is "发现" and 2 brings up the chooser, so a
 * reordered tab bar breaks both tests.
 */
const tab = (page: Page, index: number) => page.locator('.van-tabbar-item').nth(index).click();
const activeTab = (page: Page) => page.locator('.van-tabbar-item--active').innerText();
const profileModal = (page: Page) => page.getByRole('dialog', { name: '完善个人资料' });

/** From "发现", to the chooser, with its cards slid into place and the tab bar gone. */
async function openChooser(page: Page): Promise<void> {
  await tab(page, 1);
  await expect(activeTab(page)).resolves.toBe('发现');
  await tab(page, 2);
  await page.locator('.van-tabbar').waitFor({ state: 'hidden' });
  // The computed transform is a matrix whose m42 is the vertical shift. Cards still 120px low give
  // 120 and the wait goes on; 0 or "none" ends it.
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-role="publish-cards"]');
    const { transform } = box ? getComputedStyle(box) : { transform: '' };
    return box !== null && (transform === 'none' || new DOMMatrix(transform).m42 === 0);
  });
}

/** A small real picture, drawn by the browser itself. */
async function drawnPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 96;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.fillStyle = '#0044A9';
    context.fillRect(0, 0, 96, 96);
    context.fillStyle = '#FFFFFF';
    context.beginPath();
    context.arc(48, 40, 18, 0, Math.PI * 2);
    context.fill();
    // A data URL reads "data:image/png;base64,<data>", so the part after the comma is the bare
    // base64. Text is handed over because evaluate returns serialized values, not a Node Buffer.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

describe('the publish tab', () => {
  it('logs in through "我要出租", opens the house form, and back from it is "发现" with the tab bar', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await openChooser(page);

    await page.getByRole('button', { name: /^我要出租/ }).click();
    await confirmInSheet(page, memberPhone);
    await page.locator('[data-page="housePages/publish"]').waitFor();
    // Behind the form the container is back on the tab the user came from.
    await page.waitForFunction(() => document.querySelector('[data-tab="Rent"]') !== null && getComputedStyle(document.querySelector('[data-tab="Rent"]') as Element).display !== 'none');

    // Pages below can stay in the document with a back button of their own, and Playwright refuses
    // to click when a locator matches several elements.
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
    await page.locator('[data-page="housePages/publish"]').waitFor({ state: 'detached' });
    await page.locator('.van-tabbar').waitFor();
    await expect(activeTab(page)).resolves.toBe('发现');
    // isVisible answers at once without waiting, so the tab bar has to be back before this is
    // asked.
    await expect(page.locator('[data-tab="Publish"]').isVisible()).resolves.toBe(false);

    // The close button hands back too, and the cards come up again on the next visit.
    await openChooser(page);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('.van-tabbar').waitFor();
    await expect(activeTab(page)).resolves.toBe('发现');
    await page.context().close();
  });

  it('asks a user without a nickname for a profile first, stores it, and the next tap opens the rent form', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await openChooser(page);

    await page.getByRole('button', { name: /^我是租客/ }).click();
    await confirmInSheet(page, namelessPhone);
    await profileModal(page).waitFor();
    await expect(page.locator('[data-page="rentPages/publish"]').count()).resolves.toBe(0);
    // The modal is named and reachable: axe finds nothing serious once the login toast is gone.
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    const severe = (await axeFindings(page)).filter(isSevere);
    expect(severe, describeFindings('profile completion', severe)).toEqual([]);
    await expect(page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).resolves.toBe('请输入昵称');

    const toasts = await recordToasts(page);
    await profileModal(page).locator('input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await drawnPng(page) });
    // The picture has to show up in the modal before saving, or the save could go out without an
    // avatar.
    await profileModal(page).locator('img').waitFor();
    await profileModal(page).getByPlaceholder('请输入昵称').fill('新来的小周');
    await profileModal(page).getByRole('button', { name: '保存' }).click();
    await toasts.shown('保存成功');
    await profileModal(page).waitFor({ state: 'hidden' });
    // With nothing stored, '{}' makes the nickname check fail on undefined instead of throwing on
    // null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { nickname?: string; avatar?: string });
    expect(stored.nickname).toBe('新来的小周');
    expect(stored.avatar).toMatch(/\/cdn\/avatar\//);

    // Now logged in and named: a login sheet or modal coming up here would keep the form away and
    // time out the wait.
    await page.getByRole('button', { name: /^我是租客/ }).click();
    await page.locator('[data-page="rentPages/publish"]').waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
    await page.locator('.van-tabbar').waitFor();
    await expect(activeTab(page)).resolves.toBe('发现');
    await page.context().close();
  });
});
