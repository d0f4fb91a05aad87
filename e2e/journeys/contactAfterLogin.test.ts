/*
 * Follows one visit to a rent request page across a login and then asks the server whom the visit
 * and the contact belong to. twoRequests picks the request to contact and a second one to try
 * afterwards. The page opens the first while logged out, logs in through the contact button and
 * copies the WeChat ID, while the test catches the calls that save, claim and mark the visit. The
 * closing API calls use the visitor's own token and rely on the page having already spent the
 * day's one free contact.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  endpoints,
  ReplyCode,
  sandboxPaths,
  serverPrefixes,
  type CarrierNumbers,
  type ListAnswer,
  type RentContact,
  type RentRequest,
  type UserInfo,
  type ViewCount,
  type ViewLog,
} from '@tessivo/contract';
import { apiPath, isCall, logInThroughSheet, serverApi, type Answer } from '../harness/api';
import { acceptConsent, recordToasts, useJourney } from '../harness/journey';

// One free contact a day: the one made on the page after the login uses it up.
const journey = useJourney({ FREE_CONTACTS_PER_DAY: '1' });

/** A seeded user who is no operator (an operator's contacts are not counted). */
const visitorPhone = '13900000001';

const { at, postAnswer, apiLogin } = serverApi(journey);

/**
 * Pages below the top one can stay in the document, hidden, so only a visible bar counts. The
 * anchors make the whole button text match; the text goes into the pattern unescaped, so it must
 * hold no special regex characters.
 */
const barButton = (page: Page, text: string) =>
  page.locator('.rent-detail__bar').filter({ visible: true }).locator('button').filter({ hasText: new RegExp(`^${text}$`) });

/** Two rent requests of others on the first page of the demo wall, the first with a WeChat ID. */
async function twoRequests(visitor: UserInfo): Promise<[RentRequest, RentRequest]> {
  const numbers = (await (await fetch(at(serverPrefixes.sandbox + sandboxPaths.carrierNumbers))).json()) as CarrierNumbers;
  const operatorPhone = numbers.numbers.find((number) => number.grade === 10)?.phone;
  if (!operatorPhone) throw new Error('the demo data has no operator');
  const operator = await apiLogin(operatorPhone);
  const wall = await fetch(at(`${apiPath(endpoints.rentList.path)}?city=${encodeURIComponent('北京市')}&current_page=1`));
  const others = ((await wall.json()) as { data: ListAnswer<RentRequest> }).data.list.filter(
    (r) => r.userId !== visitor.userId && r.userId !== operator.userId,
  );
  let withWechat: RentRequest | undefined;
  // Stops at the first request whose full record has a WeChat ID, and keeps that full record
  // because the test later compares the clipboard with its wechat.
  for (const request of others) {
    // The operator reads any request with its contact, uncounted.
    const full = (await postAnswer<RentRequest>(endpoints.rentInfo.path, { id: request.id }, operator.token)).data;
    if (full.wechat) {
      withWechat = full;
      break;
    }
  }
  // Takes the first request that is not the chosen one, even if it stands earlier in the list.
  // With ids 7, 8, 9 and a WeChat ID on 8 alone, the result is 8 and then 7.
  const second = others.find((r) => r.id !== withWechat?.id);
  if (!withWechat || !second) throw new Error('the demo wall has no two rent requests of others, one with a WeChat ID');
  return [withWechat, second];
}

describe('a contact made after a login on a rent request page', () => {
  it('counts toward the user’s limit, and the visit saved before the login becomes the user’s', async () => {
    // This login goes through the API, so the browser page opened below still starts logged out.
    const visitor = await apiLogin(visitorPhone);
    const [request, another] = await twoRequests(visitor);

    const page = await journey.openApp();
    // Without these permissions the page could not be relied on to copy, nor the test to read the
    // clipboard back.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(journey.server.url).origin });
    await acceptConsent(page);
    // The wait is set up before the navigation that causes the call; set up afterwards, it could
    // miss a quick answer.
    const saved = page.waitForResponse(isCall(endpoints.viewlogSave.path));
    await page.evaluate((id) => (location.hash = `#/rentPages/detail?id=${id}`), request.id);
    const visit = ((await (await saved).json()) as Answer<ViewLog>).data;
    // Saved while nobody was logged in.
    expect([visit.userId, typeof visit.claim]).toEqual([null, 'string']);
    await page.locator('.rent-detail__title', { hasText: request.title }).waitFor();

    // Both waits start before the click, since the login that follows sets off the claim of the
    // visit as well as the contact.
    const claimed = page.waitForResponse(isCall(endpoints.viewlogClaim.path));
    const contact = page.waitForResponse(isCall(endpoints.rentContact.path));
    await barButton(page, '联 系').click();
    await logInThroughSheet(page, { phone: visitorPhone });
    const claim = await claimed;
    expect(claim.status()).toBe(200);
    // The id is the one saved before the login, so the existing visit changed hands and no new one
    // was made in its place.
    expect(((await claim.json()) as Answer<ViewLog>).data).toMatchObject({ id: visit.id, userId: visitor.userId });
    expect((await contact).status()).toBe(200);

    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor();
    const toasts = await recordToasts(page);
    const marked = page.waitForResponse(isCall(endpoints.viewlogUpdate.path));
    await sheet.getByText('复制微信号', { exact: true }).click();
    await toasts.shown('复制成功');
    // The expected ID was read with the operator's token, so the page's contact answer is checked
    // against an independent source.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(request.wechat);
    const mark = await marked;
    // The header is reduced to whether it is there, as the browser's token comes from its own
    // login and its value is not known here.
    expect([mark.status(), mark.request().headers().token ? 'with token' : 'without']).toEqual([200, 'with token']);

    // The server's word: the contact was the user's one free contact of the day...
    const token = visitor.token ?? '';
    // The rent request's id travels in the field houseId.
    const flag = (await postAnswer<ViewCount>(endpoints.viewlogCount.path, { houseId: another.id }, token)).data.extraConnectCount;
    expect(flag).toBe(1);
    expect((await postAnswer<RentContact | null>(endpoints.rentContact.path, { id: another.id }, token)).code).toBe(ReplyCode.contactLimit);
    // Contacting the same request again still succeeds with the limit reached, while the other
    // request was refused just above.
    expect((await postAnswer<RentContact | null>(endpoints.rentContact.path, { id: request.id }, token)).code).toBe(200);
    // ...and the visit is the user's: nobody else may mark it any more.
    expect((await postAnswer<null>(endpoints.viewlogUpdate.path, { id: visit.id })).code).toBe(ReplyCode.badToken);
    await page.context().close();
  });
});
