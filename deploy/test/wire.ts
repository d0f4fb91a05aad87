/** The few calls the multi-instance test makes, over real HTTP, with paths from the contract. */
import {
  endpoints,
  sandboxPaths,
  sendKeyHeader,
  serverPrefixes,
  type CarrierConfirmation,
  type Endpoint,
  type Envelope,
  type PayloadOf,
  type RequestOf,
} from '@tessivo/contract';

export interface Answer<T> {
  status: number;
  body: Envelope<T>;
  /** The instance nginx passed the request to (its X-Upstream header), when it went through nginx. */
  upstream: string | null;
}

export interface CallOptions {
  token?: string;
  sendKey?: string;
}

export function apiUrl(base: string, endpoint: Endpoint<unknown, unknown>): string {
  return new URL(serverPrefixes.api + endpoint.path, base).href;
}

/** One API call: POSTs send JSON, GETs the fields as a query. */
export async function call<E extends Endpoint<unknown, unknown>>(
  base: string,
  endpoint: E,
  input: RequestOf<E>,
  options: CallOptions = {},
): Promise<Answer<PayloadOf<E>>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.token = options.token;
  if (options.sendKey) headers[sendKeyHeader] = options.sendKey;
  let url = apiUrl(base, endpoint);
  let body: string | undefined;
  if (endpoint.method === 'GET') {
    const query = new URLSearchParams(Object.entries(input as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
    url += `?${query}`;
  } else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(input);
  }
  const response = await fetch(url, { method: endpoint.method, headers, body });
  const text = await response.text();
  let parsed: Envelope<PayloadOf<E>>;
  try {
    parsed = JSON.parse(text) as Envelope<PayloadOf<E>>;
  } catch {
    throw new Error(`${endpoint.path} answered ${response.status} with no JSON: ${text.slice(0, 200)}`);
  }
  return { status: response.status, body: parsed, upstream: response.headers.get('x-upstream') };
}

/** The sandbox carrier's confirmation of `phone`, asked of the server at `base`. */
export async function confirmPhone(base: string, phone: string): Promise<CarrierConfirmation> {
  const response = await fetch(new URL(serverPrefixes.sandbox + sandboxPaths.carrierConfirm, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  if (!response.ok) throw new Error(`the sandbox carrier answered ${response.status}`);
  return (await response.json()) as CarrierConfirmation;
}

/** Logs `phone` in: confirmed at `confirmAt`, logged in at `loginAt`. */
export async function login(confirmAt: string, loginAt: string, phone: string): Promise<Answer<PayloadOf<typeof endpoints.loginOneClick>>> {
  const { code } = await confirmPhone(confirmAt, phone);
  return call(loginAt, endpoints.loginOneClick, { wxSmallCode: code, phone, platform: 'android', model: 'layout test' });
}
