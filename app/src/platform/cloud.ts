import { sandboxPaths, type GetPhoneNumberRequest } from '@tessivo/contract';
import type { HttpTransport } from './http';

/** The answer of `getPhoneNumber`: `code` 0 carries the number, any other code an `errMsg`. */
export interface PhoneNumberAnswer {
  result: { code: number; phoneNumber?: string; errMsg?: string };
}

/**
 * The cloud-function host the one-click login calls. A call resolves with the function's
 * answer, whatever its `code`; it rejects (with an `Error` whose message can follow a toast
 * text) only when the function could not be reached or answered something unreadable.
 */
export interface CloudFunctions {
  getPhoneNumber(req: GetPhoneNumberRequest): Promise<PhoneNumberAnswer>;
}

/**
 * The cloud-function host client that the one-click login calls `getPhoneNumber` on.
 * The web build talks to the sandbox endpoint instead, so there is nothing to set up yet;
 * a native build puts the provider's initialisation here, with the app's identifier setting.
 */
export function initCloud(): void {
  // Nothing to initialise for the web sandbox.
}

const requestTimeoutMs = 60000;

function answerOf(body: unknown): PhoneNumberAnswer | null {
  if (typeof body !== 'object' || body === null) return null;
  const result = (body as { result?: unknown }).result;
  if (typeof result !== 'object' || result === null) return null;
  const { code, phoneNumber, errMsg } = result as Record<string, unknown>;
  if (typeof code !== 'number') return null;
  return {
    result: {
      code,
      ...(typeof phoneNumber === 'string' ? { phoneNumber } : {}),
      ...(typeof errMsg === 'string' ? { errMsg } : {}),
    },
  };
}

/** `getPhoneNumber` answered by the sandbox stand-in on our own server. */
export function createSandboxCloud(http: HttpTransport, sandboxBase: string): CloudFunctions {
  const base = sandboxBase.endsWith('/') ? sandboxBase : `${sandboxBase}/`;
  return {
    async getPhoneNumber({ access_token, openid }) {
      const body: GetPhoneNumberRequest = { access_token, openid };
      const response = await http.request({
        method: 'POST',
        url: base + sandboxPaths.cloudGetPhoneNumber,
        body,
        timeoutMs: requestTimeoutMs,
      });
      if (response.kind === 'error') throw new Error(response.message);
      const answer = response.status === 200 ? answerOf(response.body) : null;
      if (!answer) throw new Error(`云函数调用失败（${response.status}）`);
      return answer;
    },
  };
}
