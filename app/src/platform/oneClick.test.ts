/*
 * Drives the sandbox one-click login through its real sheet component, with only the HTTP
 * transport faked. A test starts a login, waits with flush() until the sheet is drawn, taps or
 * types through the DOM helpers, then checks how the promise settled, which confirm requests went
 * out and what is left on the page. Requests are recorded per sandbox() call, but the document is
 * shared, so it is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { oneClickStyle } from '../config/login';
import { flush } from '../test/fakes';
import type { HttpRequest, HttpResponse, HttpTransport } from './http';
import { OneClickError, createSandboxOneClick, maskPhone, oneClickCancelCode, type OneClickResult } from './oneClick';

const sandboxBase = 'http://tessivo.test/sandbox/';
const style = oneClickStyle({ privacyUrl: 'http://tessivo.test/p.html', serviceUrl: 'http://tessivo.test/s.html' });
/**
 * Both phones have to pass sandboxPhonePattern, because entries that fail it are dropped before
 * the sheet gets them. The first one is also the number shown masked by default.
 */
const numbers = [
  { phone: '13900000000', nickname: 'Tessivo运营', grade: 10 },
  { phone: '13900000001', nickname: '小一', grade: 0 },
];
/**
 * All three fields must be strings: if one were missing, a 200 reply would still end as a failed
 * login.
 */
const confirmation = { access_token: 'at', openid: 'oid', code: 'c1' };

/**
 * The argument changes the confirm reply only; the list of numbers is served in every case, so the
 * sheet can be filled even in the refusal test.
 */
function sandbox(confirmReply: HttpResponse = { kind: 'response', status: 200, body: confirmation }) {
  const requests: HttpRequest[] = [];
  const http: HttpTransport = {
    async request(req) {
      requests.push(req);
      if (req.url.endsWith('carrier/numbers')) return { kind: 'response', status: 200, body: { numbers } };
      return confirmReply;
    },
  };
  const oneClick = createSandboxOneClick(http, sandboxBase);
  // Filters at call time, so it sees the requests made up to that moment, and leaves out the GET
  // for the numbers that every login sends.
  const confirms = () => requests.filter((r) => r.url === `${sandboxBase}carrier/confirm`);
  return { oneClick, requests, confirms };
}

/**
 * Looked up anew on each call, since the sheet comes and goes during a test.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-role="one-click-sheet"]');
const q = <T extends HTMLElement = HTMLElement>(role: string) => sheet()?.querySelector<T>(`[data-role="${role}"]`) ?? null;
const picks = () => [...(sheet()?.querySelectorAll<HTMLElement>('[data-role="one-click-pick"]') ?? [])];

async function type(text: string) {
  const input = q('one-click-typed')?.querySelector('input');
  if (!input) throw new Error('no typed-number field');
  input.value = text;
  // Setting value from a script fires no event, so the component would not notice the text without
  // this one.
  input.dispatchEvent(new Event('input'));
  await flush();
}

async function tap(el: HTMLElement | null) {
  // Fails loudly: a silently skipped tap would let the tests that expect no request pass for the
  // wrong reason.
  if (!el) throw new Error('nothing to tap');
  el.click();
  await flush();
}

/** Settles the login promise into a plain record, for comparison. */
function outcomeOf(login: Promise<OneClickResult>) {
  // Both fields stay unset while the login is pending. Handling the rejection here also keeps it
  // from surfacing as an unhandled one.
  const seen: { value?: OneClickResult; error?: unknown } = {};
  login.then(
    (value) => (seen.value = value),
    (error: unknown) => (seen.error = error),
  );
  return seen;
}

// The sheet loads with the first login: its module is loaded once here, so that each test's
// sheet is drawn within flush().
beforeAll(async () => {
  await import('./SandboxOneClickSheet.vue');
});

afterEach(async () => {
  // Some tests end with their sheet still open; left in place, it would be the first match for
  // sheet() in the next test.
  document.body.innerHTML = '';
});

describe('the sandbox one-click sheet', () => {
  it('offers the sandbox numbers with the first one as the masked device number, and the agreement line', async () => {
    const { oneClick } = sandbox();
    void oneClick.login(style).catch(() => undefined);
    await flush();
    expect(picks().map((p) => p.textContent)).toEqual([expect.stringContaining('13900000000'), expect.stringContaining('13900000001')]);
    expect(q('one-click-number')?.textContent?.trim()).toBe(maskPhone('13900000000'));
    expect(q('one-click-confirm')?.textContent?.trim()).toBe('本机号码一键登录');
    const links = [...(sheet()?.querySelectorAll('a') ?? [])].map((a) => [a.textContent, a.getAttribute('href')]);
    expect(links).toEqual([
      ['用户隐私协议', 'http://tessivo.test/p.html'],
      ['服务协议', 'http://tessivo.test/s.html'],
    ]);
    expect(sheet()?.textContent).toContain('我已阅读并同意');
    expect(sheet()?.textContent).toContain('并使用本机号码登录');
  });

  it('confirms a picked number with the sandbox carrier and reports login:ok with the confirmation', async () => {
    const { oneClick, confirms } = sandbox();
    const seen = outcomeOf(oneClick.login(style));
    await flush();
    await tap(picks()[1]);
    // The mask keeps the first three and last four digits: 13900000001 becomes 139****0001.
    expect(q('one-click-number')?.textContent?.trim()).toBe('139****0001');
    await tap(q('one-click-confirm'));
    expect(confirms().map((r) => [r.method, r.body])).toEqual([['POST', { phone: '13900000001' }]]);
    expect(seen.value).toEqual({ errMsg: 'login:ok', authResult: confirmation });
    // The sheet stays up until the caller closes it.
    expect(sheet()).not.toBeNull();
    oneClick.close();
    // Removed once the closing animation ends, which takes its own frames on a busy machine.
    await vi.waitFor(() => expect(sheet()).toBeNull());
  });

  it.each([
    ['12345', '请输入以 1 开头的 11 位手机号码'],
    ['23800000000', '请输入以 1 开头的 11 位手机号码'],
  ])('refuses the typed number %s with a clear message and sends nothing', async (typed, message) => {
    // The two inputs fail for different reasons: 12345 is too short, while 23800000000 has 11
    // digits but starts with 2.
    const { oneClick, confirms } = sandbox();
    void oneClick.login(style).catch(() => undefined);
    await flush();
    await type(typed);
    await tap(q('one-click-confirm'));
    expect(sheet()?.textContent).toContain(message);
    expect(confirms()).toEqual([]);
  });

  it('confirms a typed number instead of the picked one', async () => {
    const { oneClick, confirms } = sandbox();
    const seen = outcomeOf(oneClick.login(style));
    await flush();
    await type('13812345678');
    await tap(q('one-click-confirm'));
    expect(confirms().map((r) => r.body)).toEqual([{ phone: '13812345678' }]);
    expect(seen.value?.errMsg).toBe('login:ok');
  });

  it('refuses to log in while the agreement is unchecked', async () => {
    const { oneClick, confirms } = sandbox();
    void oneClick.login(style).catch(() => undefined);
    await flush();
    // The style has the box checked from the start, so this first tap unchecks it and the later
    // one checks it again.
    await tap(q('one-click-agree'));
    await tap(q('one-click-confirm'));
    expect(q('one-click-hint')?.textContent).toBe('请先阅读并同意协议');
    expect(confirms()).toEqual([]);
    await tap(q('one-click-agree'));
    await tap(q('one-click-confirm'));
    // Exactly one request: the refused tap was not kept and sent later.
    expect(confirms()).toHaveLength(1);
  });

  it('reports a dismissal when the close control is tapped, and goes away', async () => {
    const { oneClick, confirms } = sandbox();
    const seen = outcomeOf(oneClick.login(style));
    await flush();
    await tap(sheet()?.querySelector<HTMLElement>('[aria-label="关闭"]') ?? null);
    await flush();
    expect(seen.error).toBeInstanceOf(OneClickError);
    expect((seen.error as OneClickError).code).toBe(oneClickCancelCode);
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(confirms()).toEqual([]);
  });

  it('closed by the caller before it was even shown: leaves nothing behind and reports a dismissal', async () => {
    const { oneClick } = sandbox();
    const seen = outcomeOf(oneClick.login(style));
    // Runs in the same turn as login(), before the zero-delay timer sets show. With no closing
    // animation to wait for, hide() removes the host at once, and the timer then finds that this
    // sheet is no longer current.
    oneClick.close();
    await flush();
    // Looks for the host element, not the sheet, because login() appends the host synchronously,
    // before anything is drawn in it.
    expect(document.querySelector('.one-click-host')).toBeNull();
    expect((seen.error as OneClickError).cancelled).toBe(true);
  });

  it('fails when the carrier refuses the number', async () => {
    // Any status but 200 yields no confirmation, so the login rejects with oneClickFailCode, which
    // does not count as cancelled.
    const { oneClick } = sandbox({ kind: 'response', status: 400, body: { message: 'bad phone' } });
    const seen = outcomeOf(oneClick.login(style));
    await flush();
    await tap(q('one-click-confirm'));
    expect(seen.error).toBeInstanceOf(OneClickError);
    expect((seen.error as OneClickError).cancelled).toBe(false);
  });
});
