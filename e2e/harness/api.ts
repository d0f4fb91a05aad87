/** Talking to the journey's server outside the browser, and telling its calls apart in the browser. */
import type { Page, Request, Response } from 'playwright-core';
import { endpoints, sandboxPaths, serverPrefixes, type Envelope, type UserInfo } from '@tessivo/contract';

/** An answer as a journey reads it: the data is there whenever the journey expects it. */
export type Answer<T> = Omit<Envelope<T>, 'data'> & { data: T };

export const apiPath = (path: string) => serverPrefixes.api + path;

/** Whether a request or response of the page is a call of this API path. */
export const isCall = (path: string) => (message: Request | Response) => new URL(message.url()).pathname.endsWith(apiPath(path));

export interface ServerApi {
  /** The absolute address of a path on the server. */
  at(path: string): string;
  /** Posts JSON as a client would; the answer as it came. */
  postJson<T>(url: string, body: unknown, token?: string): Promise<T>;
  /** Posts to an API path; the whole envelope. */
  postAnswer<T>(path: string, body: unknown, token?: string): Promise<Answer<T>>;
  /** Posts to an API path; the envelope's data. */
  postApi<T>(path: string, body: unknown, token?: string): Promise<T>;
  /** Logs a seeded user in through the sandbox carrier. */
  apiLogin(phone: string): Promise<UserInfo>;
}

/** The server is read when a helper is called, so this can be made before the journey's server starts. */
export function serverApi(journey: { readonly server: { readonly url: string } }): ServerApi {
  const at = (path: string) => new URL(path, journey.server.url).href;
  async function postJson<T>(url: string, body: unknown, token?: string): Promise<T> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as T;
  }
  const postAnswer = <T>(path: string, body: unknown, token?: string) => postJson<Answer<T>>(at(apiPath(path)), body, token);
  const postApi = async <T>(path: string, body: unknown, token?: string) => (await postAnswer<T>(path, body, token)).data;
  async function apiLogin(phone: string): Promise<UserInfo> {
    const { code } = await postJson<{ code: string }>(at(serverPrefixes.sandbox + sandboxPaths.carrierConfirm), { phone });
    return postApi<UserInfo>(endpoints.loginOneClick.path, { wxSmallCode: code, phone });
  }
  return { at, postJson, postAnswer, postApi, apiLogin };
}

/** Logs in through the carrier's one-click sheet: with this number, or with the first that is not `notPhone`. */
export async function logInThroughSheet(page: Page, pick: { phone: string } | { notPhone: string }): Promise<void> {
  const sheet = page.locator('[data-role="one-click-sheet"]');
  await sheet.waitFor();
  const numbers = sheet.locator('[data-role="one-click-pick"]');
  await numbers.first().waitFor();
  const number = 'phone' in pick ? numbers.filter({ hasText: pick.phone }) : numbers.filter({ hasNotText: pick.notPhone });
  await number.first().click();
  await sheet.getByText('本机号码一键登录').click();
  await sheet.waitFor({ state: 'hidden' });
}
