import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from '../harness/journey';

const journey = useJourney();

/** What has the focus, as a journey tells one control from another. */
interface Focused {
  tag: string;
  role: string | null;
  /** Its accessible text: aria-label, else alt of a picture inside, else its text. */
  name: string;
  /** The overlay it sits in, if any: "sheet" (the login sheet), "dialog", "menu", "popup". */
  within: string | null;
  selected: string | null;
  /** A filter menu's title. */
  menuTitle: boolean;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', role: null, name: '', within: null, selected: null, menuTitle: false };
    const name = el.getAttribute('aria-label') ?? el.querySelector('img')?.getAttribute('alt') ?? el.innerText.trim().replace(/\s+/g, ' ');
    const within = el.closest('[data-role="one-click-sheet"]')
      ? 'sheet'
      : el.closest('.van-dialog')
        ? 'dialog'
        : el.closest('.van-dropdown-item')
          ? 'menu'
          : el.closest('.van-popup')
            ? 'popup'
            : el.closest('[data-tab="Publish"]')
              ? 'chooser'
              : null;
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      name,
      within,
      selected: el.getAttribute('aria-selected'),
      menuTitle: el.classList.contains('van-dropdown-menu__item'),
    };
  });
}

/** Presses Tab (Shift+Tab with `back`) until `wanted` holds for the focused control; at most `max` presses. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, { back = false, max = 60 } = {}): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    seen.push(now);
    if (wanted(now)) return seen;
  }
  throw new Error(`not reached in ${max} presses: ${seen.map((f) => `${f.tag}[${f.role ?? ''}] ${f.name.slice(0, 20)}`).join(' | ')}`);
}

/** The focused control's ring, as the browser draws it. */
async function ring(page: Page): Promise<{ style: string; width: number; color: string }> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor };
  });
}

async function expectRing(page: Page): Promise<void> {
  const drawn = await ring(page);
  expect(drawn, JSON.stringify(await focused(page))).toEqual({ style: 'solid', width: 2, color: 'rgb(0, 68, 169)' });
}

const activeTab = (page: Page) => page.locator('.van-tabbar-item--active').innerText();

describe('the app from the keyboard alone', () => {
  it('consent, a tab, a detail with the login sheet, a search filter, the chooser and a form field', async () => {
    const page = await journey.openApp();

    // The consent dialog takes the focus, keeps it, and stays on Esc until it is answered.
    const consent = page.getByRole('dialog', { name: '用户隐私协议和服务协议' });
    await consent.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('.van-dialog') !== null);
    await page.keyboard.press('Escape');
    await expect(consent.isVisible()).resolves.toBe(true);
    const inConsent = await tabTo(page, (f) => f.name === '同意');
    expect(inConsent.every((f) => f.within === 'dialog')).toBe(true);
    await expectRing(page);
    await page.keyboard.press('Enter');
    await page.locator('.van-tabbar').waitFor();

    // The tab bar is one stop, on the current tab; the arrows move, Enter and Space select.
    await tabTo(page, (f) => f.role === 'tab', { back: true });
    await expect(focused(page)).resolves.toMatchObject({ name: '首页', selected: 'true' });
    await expectRing(page);
    await page.keyboard.press('ArrowRight');
    await expect(focused(page)).resolves.toMatchObject({ name: '发现', selected: 'false' });
    await expect(activeTab(page)).resolves.toBe('首页');
    await page.keyboard.press('Enter');
    await expect(activeTab(page)).resolves.toBe('发现');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    await expect(activeTab(page)).resolves.toBe('首页');

    // A card of the feed opens its detail.
    await page.locator('.listing-card').first().waitFor();
    await tabTo(page, (f) => f.role === 'link', { back: true });
    await expectRing(page);
    await page.keyboard.press('Enter');
    const detail = page.locator('[data-page="housePages/detail"]');
    await detail.waitFor();

    // 收藏 asks for a login: the sheet takes the focus, keeps it, and Esc closes it as its × does.
    await detail.locator('[data-test="favourite"]').waitFor();
    await tabTo(page, (f) => f.name === '收藏');
    await page.keyboard.press('Enter');
    const sheet = page.locator('[data-role="one-click-sheet"]');
    await sheet.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[data-role="one-click-sheet"]') !== null);
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      await expect(focused(page)).resolves.toMatchObject({ within: 'sheet' });
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await expect(focused(page)).resolves.toMatchObject({ name: '收藏', within: null });
    await expect(page.evaluate(() => localStorage.getItem('userInfo'))).resolves.toBeNull();

    // Back to the feed, and on to the search page by its search box.
    await tabTo(page, (f) => f.name === '返回', { back: true });
    await page.keyboard.press('Enter');
    await detail.waitFor({ state: 'detached' });
    await tabTo(page, (f) => f.name.includes('点击搜索更多'));
    await page.keyboard.press('Enter');
    const search = page.locator('[data-page="homePages/index/search"]');
    await search.waitFor();
    // An empty search lists the city, under the filter bar.
    await tabTo(page, (f) => f.name === '搜索');
    await page.keyboard.press('Enter');
    await search.locator('.van-dropdown-menu__item').first().waitFor();

    // A filter menu opens on Enter with the focus in it; a choice closes it and the focus is
    // back on its title; opened again, Esc closes it.
    await tabTo(page, (f) => f.menuTitle);
    const title = (await focused(page)).name;
    await expectRing(page);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.closest('.van-dropdown-item') !== null);
    const inMenu = await tabTo(page, (f) => f.within === 'menu' && f.role === 'button' && f.name !== '' && !f.name.includes('不限'));
    expect(inMenu.every((f) => f.within === 'menu')).toBe(true);
    const choice = (await focused(page)).name;
    await expectRing(page);
    await page.keyboard.press('Enter');
    await page.locator('.van-dropdown-item__content').filter({ visible: true }).waitFor({ state: 'hidden' });
    await expect(focused(page)).resolves.toMatchObject({ menuTitle: true, name: choice });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.closest('.van-dropdown-item') !== null);
    await page.keyboard.press('Escape');
    await page.locator('.van-dropdown-item__content').filter({ visible: true }).waitFor({ state: 'hidden' });
    await expect(focused(page)).resolves.toMatchObject({ menuTitle: true, name: choice });
    expect(choice).not.toBe(title);

    // Back home; the publish slot opens the chooser, which holds the focus, and Esc hands it back.
    await tabTo(page, (f) => f.name === '返回', { back: true });
    await page.keyboard.press('Enter');
    await search.waitFor({ state: 'detached' });
    await tabTo(page, (f) => f.role === 'tab', { back: true });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(focused(page)).resolves.toMatchObject({ role: 'tab', name: '发布' });
    await page.keyboard.press('Enter');
    await page.locator('.van-tabbar').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.activeElement?.closest('[data-tab="Publish"]') !== null);
    await expect(focused(page)).resolves.toMatchObject({ name: expect.stringMatching(/^我要出租/) as unknown as string });
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      await expect(focused(page)).resolves.toMatchObject({ within: 'chooser' });
    }
    await page.keyboard.press('Escape');
    await page.locator('.van-tabbar').waitFor();
    await expect(activeTab(page)).resolves.toBe('首页');
    await expect(focused(page)).resolves.toMatchObject({ role: 'tab', name: '发布' });

    // Again, on to the rent form through the login sheet, and into its first field.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.closest('[data-tab="Publish"]') !== null);
    await tabTo(page, (f) => f.name.startsWith('我是租客'));
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[data-role="one-click-sheet"]') !== null);
    await tabTo(page, (f) => f.name === '本机号码一键登录');
    await page.keyboard.press('Enter');
    const form = page.locator('[data-page="rentPages/publish"]');
    await form.waitFor();
    await tabTo(page, (f) => f.tag === 'input' || f.tag === 'textarea');
    await page.keyboard.type('朝阳');
    await expect(page.evaluate(() => (document.activeElement as HTMLInputElement).value)).resolves.toContain('朝阳');
    await page.context().close();
  });
});
