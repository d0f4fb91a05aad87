/*
 * Follows one listing from its first report to its removal, with a separate browser context for
 * each person involved. A scout page picks the listing and derives the phone numbers of its
 * publisher and of three reporters; these values carry through the rest of the journey. The
 * server's state builds up from step to step, so the order is fixed: the reports hide the listing
 * and fill the operator's queue, the operator takes it down, and only then does the publisher's
 * card show the result.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { endpoints, type House, type ListAnswer } from '@tessivo/contract';
import { apiPath, isCall } from '../harness/api';
import { describeFindings, isSevere, axeFindings } from '../harness/axe';
import { acceptConsent, confirmInSheet, recordToasts, showMine, useJourney } from '../harness/journey';

const journey = useJourney();

const operatorPhone = '13900000000';
/** The demo users' numbers: the n-th is the (n + 1)-th user stored, after the operator. */
const demoPhone = (n: number) => `1390000${String(n).padStart(4, '0')}`;

/**
 * The path alone is not enough to recognise the home feed: the request must also carry position=1.
 */
const isHomeFeed = (response: Response) =>
  isCall(endpoints.houseList.path)(response) && new URL(response.url()).searchParams.get('position') === '1';
const payload = async <T>(response: Response): Promise<T> => ((await response.json()) as { data: T }).data;

/**
 * Without a selector the trailing space is trimmed, which leaves a locator for the page element
 * itself.
 */
const onTop = (page: Page, path: string, selector = '') => page.locator(`[data-page="${path}"] ${selector}`.trim());
const bar = (page: Page) => page.locator('.house-detail__bar').filter({ visible: true });
// By text, not by accessible name: the icon font's glyph is part of a button's name.
const barButton = (page: Page, text: string) => bar(page).locator('button').filter({ hasText: new RegExp(`^${text}$`) });

async function expectNoSevereFindings(page: Page, screen: string): Promise<void> {
  // Findings that isSevere rejects do not fail the journey. The ids are compared so that a failure
  // lists them, with the description as its message.
  const severe = (await axeFindings(page)).filter(isSevere);
  expect(severe.map((f) => f.id), describeFindings(screen, severe)).toEqual([]);
}

/** The home feed's first page as the server answers it to nobody now. */
async function feedIds(page: Page, city: string): Promise<number[]> {
  // The fetch runs inside the page, so the relative path resolves against the app's origin. Path
  // and city go in as an argument because the browser function cannot see this scope.
  return page.evaluate(
    async ({ path, city }) => {
      const reply = await fetch(`${path}?current_page=1&position=1&city=${encodeURIComponent(city)}`);
      return ((await reply.json()) as { data: { list: { id: number }[] } }).data.list.map((house) => house.id);
    },
    { path: apiPath(endpoints.houseList.path), city },
  );
}

describe('reports in a phone browser', () => {
  it('three users report a listing, it leaves the feed, the operator takes it down and its publisher reads 已下架', async () => {
    // The listing: the first card of the home feed that no other card of its first screen resembles.
    const scout = await journey.openApp();
    // The wait is set up before consent is given; set up afterwards, it could miss the answer.
    const feedAnswer = scout.waitForResponse(isHomeFeed);
    await acceptConsent(scout);
    const feed = (await payload<ListAnswer<House>>(await feedAnswer)).list;
    const firstScreen = feed.slice(0, 6);
    // Each house matches itself, so a count of 1 means that no other card on the first screen
    // shares its communit or its title.
    const chosen = firstScreen.find((house) => firstScreen.filter((other) => other.communit === house.communit || other.title === house.title).length === 1);
    if (!chosen) throw new Error('no distinct listing on the first screen of the demo feed');
    const city = chosen.city ?? '';
    // User ids run one ahead of demoPhone's argument: userId 3 gives demoPhone(2), which is
    // 13900000002.
    const publisherPhone = demoPhone(chosen.userId - 1);
    // Publishers do not report their own listing here. If the publisher is number 2, the reporters
    // are 1, 3 and 4; five candidates leave enough even after one is dropped.
    const reporters = [1, 2, 3, 4, 5].map(demoPhone).filter((phone) => phone !== publisherPhone).slice(0, 3);
    await scout.context().close();

    for (const [index, phone] of reporters.entries()) {
      const page = await journey.openApp(`#/housePages/detail?id=${chosen.id}`);
      await acceptConsent(page);
      await page.locator('.house-detail__title').waitFor();
      await barButton(page, '举报').click();
      // The tap on 举报 is remembered across the login: the report sheet must follow without a
      // second tap.
      await confirmInSheet(page, phone);
      const sheet = page.locator('[data-test="report-sheet"]');
      await sheet.waitFor();
      await expect(sheet.locator('h2').innerText()).resolves.toBe('举报房源');
      if (index === 0) {
        await expect(sheet.locator('label:has(input[type="radio"])').allInnerTexts()).resolves.toEqual([
          '虚假房源',
          '中介冒充个人',
          '已出租/已找到',
          '价格不符',
          '联系不上',
          '其他',
        ]);
        // Waits for the opening animation to end, since a half-faded sheet could distort what axe
        // measures, such as colour contrast.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        await expectNoSevereFindings(page, 'the report sheet');
      }
      // By keyboard: the sheet takes the focus on its first reason; arrows pick, Enter submits.
      await sheet.locator('input[type="radio"]').first().focus();
      // In a radio group an arrow key moves the focus and selects in one step, here from the first
      // reason to the second.
      await page.keyboard.press('ArrowRight');
      await expect(sheet.locator('input[type="radio"]:checked').inputValue()).resolves.toBe('中介冒充个人');
      // Recording starts before the submit, so that a short-lived toast is not missed.
      const toasts = await recordToasts(page);
      await sheet.locator('textarea').fill(`第${index + 1}位用户：电话是中介接的`);
      await sheet.locator('[data-test="report-submit"]').click();
      await toasts.shown('举报已提交，我们会尽快处理');
      await sheet.waitFor({ state: 'hidden' });
      if (index === 0) {
        // The same user once more: refused.
        await barButton(page, '举报').click();
        await sheet.waitFor();
        // A different reason is picked this time, so the refusal depends on the user and the
        // listing, not on the reason.
        await sheet.getByText('虚假房源', { exact: true }).click();
        await sheet.locator('[data-test="report-submit"]').click();
        await toasts.shown('您已举报过该房源');
        // The sheet stays open after a refusal and has to be cancelled.
        await sheet.getByRole('button', { name: '取消', exact: true }).click();
      }
      // After the first and second report the listing must still be in the feed; after the third
      // it must leave, and polling allows that a moment.
      if (index < reporters.length - 1) await expect(feedIds(page, city)).resolves.toContain(chosen.id);
      else await expect.poll(() => feedIds(page, city)).not.toContain(chosen.id);
      await page.context().close();
    }

    // The operator's queue: the listing on top, hidden, opened from its entry, taken down.
    const operator = await journey.openApp();
    await acceptConsent(operator);
    await showMine(operator);
    // The operator logs in by way of 个人信息, and the queue is opened only after that.
    await operator.locator('[data-role="mine-row"]', { hasText: '个人信息' }).click();
    await confirmInSheet(operator, operatorPhone);
    await onTop(operator, 'minePages/userInfo').waitFor();
    await operator.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
    // Detached means removed from the document, not merely hidden beneath another page.
    await onTop(operator, 'minePages/userInfo').waitFor({ state: 'detached' });
    await operator.locator('[data-role="mine-row"]', { hasText: '举报处理' }).click();
    const queue = onTop(operator, 'minePages/reports');
    const entry = queue.locator('[data-test="report-entry"]').first();
    await entry.waitFor();
    await expect(entry.locator('.reports__title').innerText()).resolves.toBe(chosen.title);
    await expect(entry.innerText()).resolves.toContain('3 人举报');
    await expect(entry.locator('[data-test="report-hidden"]').innerText()).resolves.toBe('已隐藏');
    // All three reporters chose the same reason, so it is the only one listed. The first user's
    // refused 虚假房源 report has left no trace.
    await expect(entry.locator('.reports__reason').allInnerTexts()).resolves.toEqual(['中介冒充个人 × 3']);
    await expectNoSevereFindings(operator, 'the report queue');

    await entry.locator('.reports__open').click();
    await operator.locator('.house-detail__title', { hasText: chosen.title }).filter({ visible: true }).waitFor();
    await operator.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).click();
    // The locator is resolved afresh on use, so it still finds the entry after the visit to the
    // detail page.
    await entry.waitFor();
    const toasts = await recordToasts(operator);
    await entry.locator('[data-test="report-take-down"]').click();
    await operator.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await toasts.shown('已下架');
    // The empty state appears only if this was the last entry, so the journey relies on a queue
    // without other reports.
    await queue.locator('.van-empty').waitFor();
    await operator.context().close();

    // The publisher's 我的出租 card reads 已下架.
    const publisher = await journey.openApp();
    await acceptConsent(publisher);
    await showMine(publisher);
    await publisher.locator('[data-role="mine-shortcut"]', { hasText: '出租' }).click();
    await confirmInSheet(publisher, publisherPhone);
    const mine = onTop(publisher, 'housePages/myHouse');
    await mine.locator('.my-listing-card').first().waitFor();
    // Only cards with a review status are collected, and there must be exactly one. Its text has
    // to hold the status directly followed by the listing's communit.
    await expect(mine.locator('.my-listing-card', { has: publisher.locator('[data-test="review-status"]') }).allInnerTexts()).resolves.toEqual([
      expect.stringContaining(`已下架${chosen.communit}`),
    ]);
    await expect(feedIds(publisher, city)).resolves.not.toContain(chosen.id);
    await publisher.context().close();
  });
});
