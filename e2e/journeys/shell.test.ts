/*
 * Checks the frame around the screens: the consent dialog, the tab bar and going back from a
 * pushed page. Each test opens the app afresh and passes or refuses the consent first, as the tab
 * bar is not there before that. Reloads within a test show what is remembered, and waits for
 * elements to appear or leave come before the checks that do not wait by themselves.
 */
import { describe, expect, it } from 'vitest';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

describe('the app shell in a phone browser', () => {
  it('asks for privacy consent on first run only and remembers "同意"', async () => {
    const page = await journey.openApp();
    // A locator is looked up again at each use, so the same constant also serves after the reload.
    const dialog = page.getByText('用户隐私协议和服务协议');
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(page.getByRole('link', { name: '《用户隐私政策》' }).count()).resolves.toBe(1);
    await expect(page.getByRole('link', { name: '《服务协议》' }).count()).resolves.toBe(1);
    await acceptConsent(page);
    await page.locator('.van-tabbar').waitFor();
    await page.reload();
    // `count` does not wait. Without the tab bar as a sign that the app is up, a zero could just
    // mean that nothing had been drawn yet.
    await page.locator('.van-tabbar').waitFor();
    await expect(dialog.count()).resolves.toBe(0);
    await page.context().close();
  });

  it('keeps asking after "暂不同意" and explains why the app stays closed', async () => {
    const page = await journey.openApp();
    await page.getByRole('button', { name: '暂不同意' }).click();
    // Refusing must leave the shell unopened, not merely hide the dialog.
    await expect(page.locator('.van-tabbar').count()).resolves.toBe(0);
    await page.getByRole('button', { name: '重新阅读并选择' }).click();
    await expect(page.getByText('用户隐私协议和服务协议').isVisible()).resolves.toBe(true);
    // A refusal is not remembered as an answer: the reloaded page asks again.
    await page.reload();
    await expect(page.getByText('用户隐私协议和服务协议').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('opens on 首页 and switches tabs without losing their state', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    // Resolved anew after each tap, so it follows whichever tab is active at that moment.
    const active = page.locator('.van-tabbar-item--active');
    await expect(active.innerText()).resolves.toContain('首页');
    // Mark the home screen's element: a re-created screen would lose the mark.
    await page.locator('.tab-container__area').first().evaluate((el) => el.setAttribute('data-mark', 'kept'));
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await expect(active.innerText()).resolves.toContain('我的');
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click();
    // The attribute exists only on the original element, so finding it visible proves that the
    // screen was hidden and shown again rather than rebuilt.
    await expect(page.locator('.tab-container__area[data-mark="kept"]').isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it('hides the tab bar on the publish slot and brings it back', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    // Leaves the first tab before publishing, so that returning to "发现" can be told from falling
    // back to the start tab.
    await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    // `nth` counts from zero: this is the third slot.
    await page.locator('.van-tabbar-item').nth(2).click();
    await page.locator('.van-tabbar').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await page.locator('.van-tabbar').waitFor({ state: 'visible' });
    await expect(page.locator('.van-tabbar-item--active').innerText()).resolves.toContain('发现');
    await page.context().close();
  });

  it('goes back from a pushed page with the back control and with the browser back', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.van-tabbar').waitFor();
    await page.evaluate(() => (location.hash = '#/housePages/detail?id=1'));
    const detailTitle = page.locator('[data-page="housePages/detail"]');
    await detailTitle.waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // Waiting for `detached` requires the page to be removed, where `hidden` would also accept one
    // kept in the document.
    await detailTitle.waitFor({ state: 'detached' });
    await expect(page.locator('.van-tabbar').isVisible()).resolves.toBe(true);

    await page.evaluate(() => (location.hash = '#/housePages/detail?id=2'));
    await detailTitle.waitFor();
    // The same way back through the browser's history instead of the page's own control; both must
    // end on the tab bar.
    await page.goBack();
    await detailTitle.waitFor({ state: 'detached' });
    await expect(page.locator('.van-tabbar').isVisible()).resolves.toBe(true);
    await page.context().close();
  });
});
