/*
 * Takes a phone browser through the "我的" tab: a login reached through an entry that needs one, the
 * extra rows of an operator, an expired session followed by a logout, and an agreement readable
 * without a login. Each test starts from openMine with a page of its own and closes that page's
 * context at the end, so a login kept in localStorage does not reach the next test. What the
 * screen draws is checked against the userInfo record there, which the app writes at login and
 * removes at logout or when the backend refuses the token.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptConsent, confirmInSheet, recordToasts, showMine, useJourney } from '../harness/journey';

const journey = useJourney();

const operatorPhone = '13900000000';
const memberPhone = '13900000001';

/** Opens a fresh phone on the "我的" tab. */
async function openMine(): Promise<Page> {
  const page = await journey.openApp();
  await acceptConsent(page);
  await showMine(page);
  return page;
}

/** The user record the app keeps on the device (read by the test only). */
async function storedUser(page: Page): Promise<{ no?: number; nickname?: string; grade?: number }> {
  // The callback runs inside the page, where localStorage lives. A missing record reads as an
  // empty object, so a test fails on the absent field and not on a null.
  return page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { no?: number; nickname?: string; grade?: number });
}

/**
 * allInnerTexts reads the rows at once, without waiting, so callers first wait for something drawn
 * after the login. The texts come in document order, which lets toEqual check the order and the
 * absence of further rows too.
 */
const menuRows = (page: Page) => page.locator('[data-role="mine-row"]').allInnerTexts();

describe('the account in a phone browser', () => {
  it('logs in through "收藏", opens the favourites, shows the user on "我的" and keeps the login over a reload', async () => {
    const page = await openMine();
    const block = page.locator('[data-role="mine-user"]');
    await expect(block.innerText()).resolves.toContain('登录后体验更多功能');
    await expect(block.innerText()).resolves.toContain('立即登录');

    // Recording starts before the click that leads to the login, so that a toast which soon
    // disappears is still noted.
    const toasts = await recordToasts(page);
    await page.locator('[data-role="mine-shortcut"]', { hasText: '收藏' }).click();
    await confirmInSheet(page, memberPhone);
    await toasts.shown('登录成功');
    await page.locator('.nav-bar__title', { hasText: '我的收藏' }).waitFor();
    await page.locator('[data-role="one-click-sheet"]').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '返回', exact: true }).click();
    // The favourites page must be gone before the checks below, which are about the tab underneath
    // it.
    await page.locator('.nav-bar__title', { hasText: '我的收藏' }).waitFor({ state: 'detached' });
    const user = await storedUser(page);
    expect(user.no).toBeGreaterThan(0);
    const shown = `Tessivo号:${user.no}`;
    await block.getByText(shown).waitFor();
    // An empty nickname falls back to the default name just as a missing one does, hence || and
    // not ??.
    await expect(block.innerText()).resolves.toContain(user.nickname || 'Tessivo家人');
    await expect(menuRows(page)).resolves.toEqual(['个人信息', '租房避坑', '服务协议', '用户隐私政策']);

    // A reload drops the page's script state but keeps localStorage, so the same number showing
    // again proves that the login was restored from the stored record.
    await page.reload();
    await showMine(page);
    await block.getByText(shown).waitFor();
    await expect(page.locator('[data-role="one-click-sheet"]').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('shows the operators\' rows "群二维码管理" and "举报处理" to the seeded operator only', async () => {
    const page = await openMine();
    await page.locator('[data-role="mine-row"]', { hasText: '个人信息' }).click();
    await confirmInSheet(page, operatorPhone);
    await page.locator('.nav-bar__title', { hasText: '我的信息' }).waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // Waits for an operators' row first: menuRows does not wait and could otherwise read the list
    // while it still has four rows.
    await page.locator('[data-role="mine-row"]', { hasText: '群二维码管理' }).waitFor();
    await expect(menuRows(page)).resolves.toEqual(['个人信息', '租房避坑', '服务协议', '用户隐私政策', '群二维码管理', '举报处理']);
    await expect(storedUser(page)).resolves.toMatchObject({ grade: 10 });
    await page.context().close();
  });

  it('an expired session asks for a login again, a typed profile address meets the gate, and "退出登录" logs out', async () => {
    const page = await openMine();
    const block = page.locator('[data-role="mine-user"]');
    await page.locator('[data-role="mine-shortcut"]', { hasText: '收藏' }).click();
    await confirmInSheet(page, memberPhone);
    await page.locator('.nav-bar__title', { hasText: '我的收藏' }).waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await block.getByText('Tessivo号:').waitFor();

    // The backend answers a token it no longer knows exactly as an expired one: with a 401.
    await page.evaluate(() => {
      // Only the token is replaced. The other fields stay, so after the reload the app starts with
      // a user on record and learns of the expiry from the backend.
      const record = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('userInfo', JSON.stringify({ ...record, token: 'expired-token' }));
    });
    await page.reload();
    await showMine(page);
    await block.getByText('立即登录').waitFor();
    // getItem gives null for a key that does not exist, so this asks for the whole record to be
    // removed, not just its token.
    await expect(page.evaluate(() => localStorage.getItem('userInfo'))).resolves.toBeNull();

    // Setting the hash moves within the running app without a reload, as a typed address would.
    // The login sheet comes up first, and the profile page follows once the login is confirmed.
    await page.evaluate(() => (location.hash = '#/minePages/userInfo'));
    await confirmInSheet(page, memberPhone);
    await page.locator('.nav-bar__title', { hasText: '我的信息' }).waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await block.getByText('Tessivo号:').waitFor();

    const toasts = await recordToasts(page);
    await page.locator('[data-role="mine-settings"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '退出登录' }).click();
    // The menu entry only opens a dialog; the logout follows its confirmation.
    await page.locator('.van-dialog__confirm').click();
    await toasts.shown('已退出登录');
    await block.getByText('立即登录').waitFor();
    await expect(page.evaluate(() => localStorage.getItem('userInfo'))).resolves.toBeNull();
    await page.context().close();
  });

  it('opens "服务协议" in the web view without a login', async () => {
    const page = await openMine();
    await page.locator('[data-role="mine-row"]', { hasText: '服务协议' }).click();
    await page.locator('.nav-bar__title', { hasText: '服务协议' }).waitFor();
    const frame = page.locator('[data-role="webview-frame"]');
    await expect(frame.getAttribute('src')).resolves.toBe(new URL('agreements/service.html', journey.server.url).href);
    // The src attribute alone would not show that the document loaded, so the heading is looked
    // for inside the frame.
    await page.frameLocator('[data-role="webview-frame"]').locator('h1', { hasText: '服务协议' }).waitFor();
    await expect(page.getByText('在浏览器中打开').isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-role="one-click-sheet"]').count()).resolves.toBe(0);
    await page.context().close();
  });
});
