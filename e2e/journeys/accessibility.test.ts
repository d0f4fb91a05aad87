/*
 * Drives the built app in a real browser and checks it as a user meets it: axe over its screens
 * and open widgets, keyboard use, window titles and the desktop layout. The axe tests hand an
 * ordered list of steps to checkAll, which opens a screen, lets check measure it and collects the
 * failures until the list is done. Steps share one page, so each starts from what the one before
 * left open, and their order matters. The tests share one server and its database but open their
 * own page, and a module-level list gathers the counts printed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings, describeFindings, impactCounts, isSevere, type Finding } from '../harness/axe';
import { acceptConsent, useJourney } from '../harness/journey';

/**
 * Called at module level because it registers the hooks that start and stop the server and
 * browser. The getters throw until beforeAll has run, so journey.server and journey.browser can be
 * read only inside a test or a later hook.
 */
const journey = useJourney();

/**
 * logIn passes over the sheet row containing this number and takes the first of the others, so the
 * logged-in screens are checked under another account.
 */
const operatorPhone = '13900000000';

/** Every screen's counts, printed at the end as the figures of this run. */
const figures: Array<[string, ReturnType<typeof impactCounts>]> = [];

/** Runs axe on what is on screen now; fails on any serious or critical violation. */
async function check(page: Page, screen: string): Promise<void> {
  // Let transitions (popups and toasts fading in or out) finish, so colours are measured as
  // seen; endless animations (loading spinners) are no transition.
  await page.waitForTimeout(300);
  // Holds on while a finite animation is still running. An animation without an effect counts as
  // finite too, since undefined is not Infinity. After 5 seconds the timeout is swallowed and axe
  // measures the screen as it stands. The undefined argument only fills the place of the page
  // function's parameter, so that the options land third.
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const findings: Finding[] = await axeFindings(page);
  // Recorded before the assertion below, so a screen that fails still has its line in the closing
  // figures.
  figures.push([screen, impactCounts(findings)]);
  const severe = findings.filter(isSevere);
  // Prints the milder findings as well, which never fail the test and would otherwise show up only
  // as counts.
  if (findings.length > 0) console.log(describeFindings(screen, findings));
  // Compares a list of rule ids and targets with an empty one, rather than a length with zero, so
  // the failure names each element at fault.
  expect(severe.map((f) => `${f.id} ${f.nodes.map((n) => n.target.join(' ')).join(', ')}`), describeFindings(screen, severe)).toEqual([]);
}

/** Runs every check and fails once at the end, so one run shows every screen's findings. */
async function checkAll(page: Page, steps: Array<[string, () => Promise<void>]>): Promise<void> {
  const failures: string[] = [];
  for (const [screen, open] of steps) {
    // Outside the try on purpose of order: a step that can't open its screen ends the run at once,
    // because the steps after it start from that screen. Only a failed check lets the list go on.
    await open();
    try {
      await check(page, screen);
    } catch (error) {
      // Keeps the message and moves on. If the second and fifth of seven screens fail, all seven
      // are still checked and the final assertion shows both messages, parted by a blank line.
      failures.push(error instanceof Error ? error.message : String(error));
    }
  }
  expect(failures, failures.join('\n\n')).toEqual([]);
}

// Needs neither page nor server, only the list in memory. A screen with one moderate finding
// prints as "home tab: 0/0/1/0". A screen that never opened has no line.
afterAll(() => {
  console.log(
    ['axe figures (critical/serious/moderate/minor):']
      .concat(figures.map(([screen, c]) => `  ${screen}: ${c.critical}/${c.serious}/${c.moderate}/${c.minor}`))
      .join('\n'),
  );
});

/**
 * Changes only the hash, so the document isn't reloaded and the session in the page lives on. It
 * resolves once the hash is set, not once the new page is drawn, so callers wait for an element of
 * that page afterwards.
 */
const go = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash);
/**
 * Limits a selector to the page with this route, since a page further down may hold the same
 * classes. Without a selector the trim drops the trailing space and the locator is the page's own
 * element.
 */
const onTop = (page: Page, path: string, selector = '') => page.locator(`[data-page="${path}"] ${selector}`.trim());
/**
 * Hidden buttons of the same name are filtered out because Playwright's click demands exactly one
 * match and would throw on two.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
/**
 * Counts from 0: 首页, 发现, publish, 关于, 我的. It needs the tab bar on screen and doesn't wait for the
 * tab's content.
 */
const tab = (page: Page, index: number) => page.locator('.van-tabbar-item').nth(index).click();

/**
 * Doesn't open the sheet: the caller must have done something that raises it. It returns only when
 * the sheet is hidden, so the next tap can't land on it.
 */
async function logIn(page: Page): Promise<void> {
  const sheet = page.locator('[data-role="one-click-sheet"]');
  await sheet.waitFor();
  await sheet.locator('[data-role="one-click-pick"]').filter({ hasNotText: operatorPhone }).first().click();
  await sheet.getByText('本机号码一键登录').click();
  await sheet.waitFor({ state: 'hidden' });
}

describe('axe finds no serious or critical violation', () => {
  it('on the privacy consent, the tabs and the city picker', async () => {
    const page = await journey.openApp();
    await checkAll(page, [
      ['privacy consent', () => page.getByText('用户隐私协议和服务协议').waitFor()],
      [
        'home tab',
        async () => {
          // Agreed to only here, in the second step, so the dialog was still up when the first
          // step was checked.
          await acceptConsent(page);
          await page.locator('.listing-card').first().waitFor();
        },
      ],
      [
        'city picker',
        async () => {
          await page.locator('.home__city').click();
          await page.locator('.van-picker').waitFor();
        },
      ],
      [
        'rent tab',
        async () => {
          // Puts away the picker the last step left open for its check. The tab bar is tapped only
          // once the picker is hidden.
          await page.getByRole('button', { name: '取消' }).click();
          await page.locator('.van-picker').waitFor({ state: 'hidden' });
          await tab(page, 1);
        },
      ],
      ['about tab', () => tab(page, 3).then(() => page.locator('[data-role="group-welcome"]').waitFor())],
      ['mine tab', () => tab(page, 4).then(() => page.locator('[data-role="mine-user"]').waitFor())],
      [
        'publish tab',
        async () => {
          await tab(page, 2);
          // This tab hides the tab bar, so a later step could not call tab(); that is why it
          // stands last.
          await page.locator('.van-tabbar').waitFor({ state: 'hidden' });
          await page.locator('.publish__cards--visible').waitFor();
          // After the 0.5 s slide, so the cards are checked where they stand.
          await page.waitForTimeout(600);
        },
      ],
    ]);
    // Ends this test's phone but not the shared browser. If a step throws first, the browser's own
    // close in afterAll ends the context instead.
    await page.context().close();
  });

  it('on search, its results, a detail page and the web view', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    await checkAll(page, [
      ['search page', () => go(page, '#/homePages/index/search').then(() => onTop(page, 'homePages/index/search', '.search-page__bar input').waitFor())],
      [
        'search results',
        async () => {
          // Searches with nothing typed, which is enough to bring up result cards for the next
          // step to open.
          await onTop(page, 'homePages/index/search', '.search-page__go').click();
          await onTop(page, 'homePages/index/search', '.listing-card').first().waitFor();
        },
      ],
      [
        'detail page',
        async () => {
          await onTop(page, 'homePages/index/search', '.listing-card').first().click();
          await onTop(page, 'housePages/detail', '.house-detail__bar').waitFor();
          // Checked with its small map drawn, which comes when the block is near the screen.
          await onTop(page, 'housePages/detail', '[data-test="location"]').scrollIntoViewIfNeeded();
          await onTop(page, 'housePages/detail', '.static-map__callout').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'agreement web view',
        async () => {
          // Twice, because two pages lie over the tabs: the first tap leaves the detail page for
          // the results, the second leaves the search page for the home tab, where the tab bar is.
          await back(page);
          await back(page);
          await page.locator('.van-tabbar').waitFor();
          await tab(page, 4);
          await page.locator('[data-role="mine-row"]', { hasText: '服务协议' }).click();
          await page.locator('[data-role="webview-frame"]').waitFor();
        },
      ],
      [
        'web view refusing another site',
        async () => {
          // The address is encoded so that it stays one value of the url parameter. The step
          // passes only if the page shows its refusal notice.
          await go(page, `#/webViewPages/webview?url=${encodeURIComponent('https://evil.example/kefu')}&title=官方客服`);
          await onTop(page, 'webViewPages/webview', '.webview__refused').waitFor();
        },
      ],
    ]);
    await page.context().close();
  });

  it('on the map search, its listing card and its place search', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    const map = (selector: string) => onTop(page, 'housePages/houseMap', selector);
    await checkAll(page, [
      [
        'map search',
        async () => {
          await page.getByRole('img', { name: '地图找房' }).click();
          // Either a single listing's callout or a cluster's count proves that listings are on the
          // map. The next step taps a callout, so at least one must be there by then.
          await map('.static-map__callout, .listing-map__cluster-count').first().waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'map listing card',
        async () => {
          await map('.static-map__callout').first().click();
          await map('[data-test="card"]').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'place search',
        async () => {
          await map('[data-test="open-search"]').click();
          await map('[data-role="place-keyword"]').fill('国贸');
          await map('[data-role="place-row"]').first().waitFor();
        },
      ],
    ]);
    await page.context().close();
  });

  it('on the login sheet, the login page, the profile, my houses, my favourites, the rent screens, the listing forms, the city group page, the QR code manager and 我的订阅', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    // Done before the steps, since the first of them taps a row of this tab.
    await tab(page, 4);
    // Open to anyone by their address; the manager's updates are refused to a demo user.
    const community = [
      ['homePages/index/wechatGroup', '[data-role="group-qr"] img'],
      ['minePages/qrCodeManager', '[data-role="qr-group"] .photo-uploader__item--done img'],
    ] as const;
    // The edit forms open on a listing of the seed: the first of each kind in the city's list.
    const firstId = (path: string, more = '') =>
      page.evaluate(async (address) => {
        // Fetched inside the page, so the relative address resolves against the server under test
        // whatever its port; the hash plays no part in that.
        const response = await fetch(address);
        const body = (await response.json()) as { data: { list: Array<{ id: number }> } };
        // Needs at least one listing in the answer. An empty list makes this throw, which ends the
        // test at the step that asked for the id.
        return body.data.list[0].id;
      }, `api/${path}?city=${encodeURIComponent('北京市')}&current_page=1${more}`);
    // Routes are functions so that an id is looked up only when its step runs, not while the list
    // of steps is being built.
    const forms: Array<[string, () => Promise<string>]> = [
      ['house publish form', async () => 'housePages/publish'],
      ['house edit form', async () => `housePages/edit?id=${await firstId('house/house/list', '&position=1')}`],
      ['rent publish form', async () => 'rentPages/publish'],
      ['rent edit form', async () => `rentPages/edit?id=${await firstId('house/rent/list')}`],
    ];
    await checkAll(page, [
      [
        'login sheet',
        async () => {
          // Tapped while logged out, so the login sheet comes up instead of the profile.
          await page.locator('[data-role="mine-row"]', { hasText: '个人信息' }).click();
          await page.locator('[data-role="one-click-sheet"] [data-role="one-click-pick"]').first().waitFor();
        },
      ],
      [
        'user info',
        async () => {
          // The app goes on to the profile by itself after the login, without a second tap. The
          // later steps of this test run in this session.
          await logIn(page);
          await onTop(page, 'minePages/userInfo', '[data-role="user-nickname"]').waitFor();
        },
      ],
      [
        'login page',
        async () => {
          await back(page);
          await go(page, '#/minePages/login');
          await onTop(page, 'minePages/login', '[data-role="login-button"]').waitFor();
        },
      ],
      [
        'my houses',
        async () => {
          await back(page);
          await page.locator('[data-role="mine-shortcut"]', { hasText: '出租' }).click();
          await onTop(page, 'housePages/myHouse').waitFor();
          // The wait above is met by the page's bare element; this one lets its list arrive, so
          // axe sees the content as well.
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'my favourites',
        async () => {
          await back(page);
          await page.locator('[data-role="mine-shortcut"]', { hasText: '收藏' }).click();
          await onTop(page, 'favorPages/myFavor').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'my rent requests',
        async () => {
          await back(page);
          await page.locator('[data-role="mine-shortcut"]', { hasText: '求租' }).click();
          await onTop(page, 'rentPages/myRent').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'rent request detail',
        async () => {
          await back(page);
          await tab(page, 1);
          await page.locator('.rent-card').first().click();
          await onTop(page, 'rentPages/detail', '.rent-detail__content').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'rewarded video ad page',
        async () => {
          await go(page, '#/minePages/videoAd');
          await onTop(page, 'minePages/videoAd', '[data-role="video-ad-get"]').waitFor();
        },
      ],
      [
        'rewarded video',
        async () => {
          await onTop(page, 'minePages/videoAd', '[data-role="video-ad-get"]').click();
          await page.locator('[data-role="rewarded-video"]').waitFor();
        },
      ],
      [
        'rewarded video ad page with its reward',
        async () => {
          // The sandbox video runs its few seconds to the end; closed then, it earns the reward.
          await page.locator('[data-role="rewarded-video-status"]', { hasText: '已获得奖励' }).waitFor({ timeout: 15_000 });
          await page.locator('[data-role="rewarded-video-close"]').click();
          await onTop(page, 'minePages/videoAd', '[data-role="video-ad-qr"]').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
      ...forms.map(([name, routeOf]): [string, () => Promise<void>] => [
        name,
        async () => {
          const route = await routeOf();
          await go(page, `#/${route}`);
          // The route may carry a query but data-page holds only the path: "housePages/edit?id=7"
          // is looked up as "housePages/edit".
          await onTop(page, route.split('?')[0], '[data-role="form-send"]').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ]),
      ...community.map(([path, shown]): [string, () => Promise<void>] => [
        path,
        async () => {
          await go(page, `#/${path}`);
          await onTop(page, path, shown).first().waitFor();
          await page.waitForLoadState('networkidle');
        },
      ]),
      [
        'my subscriptions, none yet',
        async () => {
          // Must come before the step that subscribes, or the empty state would be gone.
          await go(page, '#/minePages/subscriptions');
          await onTop(page, 'minePages/subscriptions', '[data-role="empty"]').waitFor();
        },
      ],
      [
        'search results with the 订阅 control',
        async () => {
          await go(page, '#/homePages/index/search');
          const input = onTop(page, 'homePages/index/search', '.search-page__bar input');
          await input.fill('国贸');
          await input.press('Enter');
          await onTop(page, 'homePages/index/search', '[data-role="subscribe"]').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
      [
        'my subscriptions with a saved search',
        async () => {
          const bell = onTop(page, 'homePages/index/search', '[data-role="subscribe"]');
          await bell.click();
          // Waits for the control to read 已订阅 before leaving the page, so the list opened next can
          // be expected to hold the saved search.
          await bell.filter({ hasText: '已订阅' }).waitFor();
          await go(page, '#/minePages/subscriptions');
          await onTop(page, 'minePages/subscriptions', '[data-role="subscription"]').waitFor();
        },
      ],
    ]);
    await page.context().close();
  });
});

describe('axe finds no serious or critical violation with a widget open', () => {
  it('on every filter menu, the start-date calendar, the room, gender and place pickers and the photo previewer', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    const search = (selector: string) => onTop(page, 'homePages/index/search', selector);
    const form = (selector: string) => onTop(page, 'housePages/publish', selector);
    await go(page, '#/homePages/index/search');
    // The filter bar comes with the results.
    await search('.search-page__go').click();
    await search('.listing-card').first().waitFor();
    await search('.van-dropdown-menu__item').first().waitFor();
    // count() doesn't wait, so the line above must first see a menu. The number is needed now
    // because the steps below are built from it.
    const menus = await search('.van-dropdown-menu__item').count();
    // Guards the generated steps: with a single menu the array below would be empty and no switch
    // from one menu to another would be checked.
    expect(menus).toBeGreaterThanOrEqual(2);
    // Every menu may have a panel in the document; the visible one is the open one.
    const openPanel = () => search('.van-dropdown-item__content').filter({ visible: true });
    await checkAll(page, [
      [
        'filter menu 1 on 地铁',
        async () => {
          await search('.van-dropdown-menu__item').first().click();
          await openPanel().locator('.van-sidebar-item').filter({ hasText: '地铁' }).click();
          await openPanel().locator('.filter-dropdown__column--second .van-cell').first().waitFor();
        },
      ],
      // A tap on another menu's title closes the open one and opens that one.
      ...Array.from({ length: menus - 1 }, (_, before): [string, () => Promise<void>] => [
        `filter menu ${before + 2}`,
        async () => {
          // With 4 menus, before runs 0, 1, 2 and the steps open menus 2, 3 and 4. For before = 0
          // the tap goes to index 1, then panel "-1" must show and panel "-0" must be hidden, so
          // axe never measures two panels at once.
          await search('.van-dropdown-menu__item').nth(before + 1).click();
          await search(`.van-dropdown-item__content[aria-labelledby$="-${before + 1}"]`).waitFor();
          await search(`.van-dropdown-item__content[aria-labelledby$="-${before}"]`).waitFor({ state: 'hidden' });
        },
      ]),
      [
        'photo previewer',
        async () => {
          // The last menu is still open: a tap on its title closes it.
          await search('.van-dropdown-menu__item').nth(menus - 1).click();
          await openPanel().waitFor({ state: 'hidden' });
          await search('.listing-card').first().click();
          await onTop(page, 'housePages/detail', '.detail-carousel__open').first().click();
          await page.locator('.van-image-preview').waitFor();
        },
      ],
      [
        'gender picker',
        async () => {
          await page.locator('.van-image-preview__close-icon').click();
          await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
          await go(page, '#/minePages/userInfo');
          // This phone hasn't logged in yet, so opening the profile by its address raises the
          // login sheet, which logIn waits for.
          await logIn(page);
          await onTop(page, 'minePages/userInfo', '[data-role="user-sex"]').click();
          await page.locator('.van-popup[aria-label="选择性别"] .van-picker').waitFor();
        },
      ],
      [
        'start-date calendar',
        async () => {
          await page.locator('.van-popup[aria-label="选择性别"]').getByRole('button', { name: '取消' }).click();
          await page.locator('.van-popup[aria-label="选择性别"]').waitFor({ state: 'hidden' });
          await go(page, '#/housePages/publish');
          await form('[data-role="form-start"]').click();
          await page.locator('.van-calendar__day').first().waitFor();
        },
      ],
      [
        'room picker',
        async () => {
          // A day is a button a key picks.
          const day = page.locator('.van-calendar__day[role="button"]:not([aria-disabled])').nth(1);
          await day.focus();
          await page.keyboard.press('Enter');
          // Polls because the class changes only when the calendar has redrawn after the key
          // press.
          await expect.poll(() => day.getAttribute('class')).toContain('van-calendar__day--selected');
          await page.locator('.van-calendar__popup').getByRole('button', { name: '关闭' }).click();
          await page.locator('.van-calendar').waitFor({ state: 'hidden' });
          await form('[data-role="form-rooms"]').click();
          await page.locator('[data-role="form-room-picker"]').waitFor();
        },
      ],
      [
        'place picker',
        async () => {
          await page.locator('[data-role="form-room-picker"]').getByRole('button', { name: '取消' }).click();
          await page.locator('[data-role="form-room-picker"]').waitFor({ state: 'hidden' });
          await form('[data-role="form-location"]').click();
          await page.locator('[data-role="location-picker"]').waitFor();
          await page.waitForLoadState('networkidle');
        },
      ],
    ]);
    await page.context().close();
  });
});

describe('from the keyboard', () => {
  it('opens the search page with Space on the search box, a listing with Enter on its card, and names and focuses each page', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    await expect(page.title()).resolves.toBe('首页');

    await page.locator('.home__search').focus();
    await page.keyboard.press('Space');
    await onTop(page, 'homePages/index/search', '.search-page__bar input').waitFor();
    // The window reads what the bar shows.
    await expect(page.title()).resolves.toBe('Tessivo');
    // Looks up from the focused element to its page, so focus on the page itself or on anything
    // within it passes. Focus left on the body gives no page and fails.
    await expect(page.evaluate(() => document.activeElement?.closest('[data-page]')?.getAttribute('data-page'))).resolves.toBe(
      'homePages/index/search',
    );
    await back(page);
    // The page must be out of the document, not just covered, before the focus is set on the home
    // tab again.
    await onTop(page, 'homePages/index/search').waitFor({ state: 'detached' });

    // The cards are in the tab order: tab from the search box until one has the focus.
    await page.locator('.home__search').focus();
    let onCard = false;
    // Allows up to 10 presses, as other controls may come between the box and the cards, and stops
    // at the first card so that Enter goes to it.
    for (let step = 0; step < 10 && !onCard; step += 1) {
      await page.keyboard.press('Tab');
      onCard = await page.evaluate(() => document.activeElement?.classList.contains('listing-card') ?? false);
    }
    expect(onCard).toBe(true);
    await page.keyboard.press('Enter');
    await onTop(page, 'housePages/detail', '.house-detail__bar').waitFor();
    await expect(page.title()).resolves.toBe('房子信息');
    // Stricter than on the search page: here the focus must be on the heading itself.
    await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.toBe('H1');
    await page.context().close();
  });
});

describe('the window title', () => {
  it('reads as the tab or page on show: each tab its own, a page as its bar', async () => {
    const page = await journey.openApp();
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();
    await expect(page.title()).resolves.toBe('首页');
    // Starts away from 首页 and ends on it, so that title is seen to come back. Index 2 is left out:
    // that tab hides the bar the next tap needs.
    for (const [index, title] of [[1, '发现'], [3, '关于'], [4, '我的'], [0, '首页']] as const) {
      await tab(page, index);
      await expect.poll(() => page.title()).toBe(title);
    }
    await go(page, '#/homePages/index/wechatGroup');
    // While its code loads, the page's frame shows the route's title; then the page's own bar.
    await expect.poll(() => onTop(page, 'homePages/index/wechatGroup', 'h1').innerText()).toBe('一群顶百群');
    await expect.poll(() => page.title()).toBe('一群顶百群');
    await back(page);
    await expect.poll(() => page.title()).toBe('首页');
    await page.context().close();
  });
});

describe('in a desktop window', () => {
  it('draws a phone column of at most 480 px, centred, with its sheets and toasts inside it', async () => {
    // Makes its own context instead of calling openApp, because the test needs a wide window. The
    // 720 below is half of this 1440 width.
    const context = await journey.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(journey.server.url);
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();

    // boundingBox gives null for an element that isn't drawn; throwing here names the selector
    // instead of failing later on a missing x.
    const box = async (selector: string) => {
      const found = await page.locator(selector).filter({ visible: true }).first().boundingBox();
      if (!found) throw new Error(`${selector} has no box`);
      return found;
    };
    const column = await box('#app');
    expect(column.width).toBeLessThanOrEqual(480);
    expect(column.width).toBeGreaterThan(400);
    // A column 480 wide must start at x = 480, as 480 + 240 = 720; one pixel is allowed for
    // rounding.
    expect(Math.abs(column.x + column.width / 2 - 720)).toBeLessThanOrEqual(1);
    // The layout units follow the column: the two card columns fill it as on a phone.
    const card = await box('.listing-card');
    // In a 480 px column a card must be between 192 and 240 px wide: two fit side by side with
    // room for the gaps.
    expect(card.width).toBeGreaterThan(column.width * 0.4);
    expect(card.width).toBeLessThan(column.width * 0.5);
    // Compares the horizontal edges only, with half a pixel to spare. For a column from 480 to 960
    // the element must lie between 479.5 and 960.5.
    const inside = (inner: { x: number; width: number }) => {
      expect(inner.x).toBeGreaterThanOrEqual(column.x - 0.5);
      expect(inner.x + inner.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
    };
    inside(await box('.van-tabbar'));
    inside(await box('.home__search'));

    await page.locator('.home__city').click();
    await page.locator('.van-picker').waitFor();
    inside(await box('.van-popup--bottom'));
    // Vant fixes its overlay to the whole window by default, which would be 1440 px wide here, so
    // this passes only if the app confines it to the column.
    inside(await box('.van-overlay'));
    await page.getByRole('button', { name: '取消' }).click();
    await page.locator('.van-picker').waitFor({ state: 'hidden' });

    // The image previewer, which Vant mounts on the body.
    await page.locator('.listing-card').first().click();
    await onTop(page, 'housePages/detail', '.house-detail__slider img').first().click();
    await page.locator('.van-image-preview').waitFor();
    inside(await box('.van-image-preview'));
    // The previewer draws the picture itself (its copies, by srcset) in Vant's picture frame.
    inside(await box('.van-image-preview__image-wrap img'));

    // The login sheet.
    await page.locator('.van-image-preview__close-icon').click();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await back(page);
    await page.locator('.van-tabbar-item').nth(4).click();
    await page.locator('[data-role="mine-row"]', { hasText: '个人信息' }).click();
    await page.locator('[data-role="one-click-sheet"]').waitFor();
    inside(await box('[data-role="one-click-sheet"]'));
    await context.close();
  });
});
