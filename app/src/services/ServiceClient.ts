import { ReplyCode, isEnvelope, sendKeyHeader, type Endpoint, type PayloadOf, type RequestOf } from '@tessivo/contract';
import type { AppConfig } from '../config/AppConfig';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http';
import { timeoutMessage } from '../platform/http';
import type { AppStore } from '../store/AppStore';

/**
 * A settled call: the payload (null when the backend sent none) or a text fit for a toast title,
 * with the backend's reply code when it refused (none for a transport failure).
 */
/** A refusal's `data` is there only when the backend sent one (`ReplyCode.keyReused` names a listing). */
export type Outcome<T> = { ok: true; data: T | null } | { ok: false; msg: string; code?: number; data?: unknown };

export interface CallOptions {
  header?: { token?: string };
  /**
   * The save's send key (`components/form/sendKey.ts`), for endpoints that take one
   * (`endpoint.sendKey`): the same key on every attempt of one save stores one record.
   */
  sendKey?: string;
}

export type AnyEndpoint = Endpoint<unknown, unknown>;
export type OutcomeOf<E> = Outcome<NonNullable<PayloadOf<E>>>;

/**
 * The app's one way to its backend. Every call settles exactly once and never rejects;
 * failures of the transport and refusals of the backend both arrive as `{ ok: false, msg }`.
 */
export interface ServiceClient {
  get<E extends AnyEndpoint>(endpoint: E, data?: RequestOf<E>): Promise<OutcomeOf<E>>;
  post<E extends AnyEndpoint>(endpoint: E, data: RequestOf<E>, options?: CallOptions): Promise<OutcomeOf<E>>;
  /**
   * GET or POST as the endpoint says; an `auth` endpoint (`true` or `'optional'`) gets the current
   * user's token, when the store holds one, unless a header is given.
   */
  call<E extends AnyEndpoint>(endpoint: E, data?: RequestOf<E>, options?: CallOptions): Promise<OutcomeOf<E>>;
}

export const requestTimeoutMs = 60000;
export const genericFailureMessage = '网络错误，请重试';

export interface ServiceClientDeps {
  http: HttpTransport;
  store: Pick<AppStore, 'state' | 'commit'>;
  config: Pick<AppConfig, 'baseUrl'>;
}

/** Whether the backend refused the call's token (expired, or unknown to it). */
function refusesToken(response: HttpResponse): boolean {
  if (response.kind !== 'response') return false;
  if (response.status === ReplyCode.badToken) return true;
  const { body } = response;
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === ReplyCode.badToken;
}

function headersOf(endpoint: AnyEndpoint, options: CallOptions | undefined): Record<string, string> | undefined {
  const token = options?.header?.token;
  const sendKey = endpoint.sendKey ? options?.sendKey : undefined;
  if (!token && !sendKey) return undefined;
  return { ...(token ? { token } : {}), ...(sendKey ? { [sendKeyHeader]: sendKey } : {}) };
}

/** Reads the envelope: success only when both the status and the envelope say 200. */
export function outcomeOf<T>(response: HttpResponse): Outcome<T> {
  if (response.kind === 'error') return { ok: false, msg: response.message || genericFailureMessage };
  const { status, body } = response;
  if (isEnvelope(body)) {
    if (body.code === ReplyCode.ok && status === 200) return { ok: true, data: (body.data ?? null) as T | null };
    if (body.code !== ReplyCode.ok) {
      const refusal = { ok: false, msg: body.msg || genericFailureMessage, code: body.code } as const;
      return body.data === null || body.data === undefined ? refusal : { ...refusal, data: body.data };
    }
    return { ok: false, msg: genericFailureMessage };
  }
  // A refusal that left out `data` still carries its own message.
  if (typeof body === 'object' && body !== null) {
    const { code, msg } = body as { code?: unknown; msg?: unknown };
    if (typeof code === 'number' && code !== ReplyCode.ok && typeof msg === 'string' && msg) return { ok: false, msg, code };
  }
  return { ok: false, msg: genericFailureMessage };
}

/** What the client knows of the session: the token to send, and how a refused one ends it. */
interface SessionHooks {
  token(): string | undefined;
  endRefused(sent: string): void;
}

/**
 * A refused token ends the session it belongs to, so the next gated action logs in again instead
 * of passing the gate on a record the backend no longer knows. A refusal of some older token (the
 * user has logged in again since it was sent) leaves the new session alone. Also for refusals
 * that do not come through the client (a picture upload).
 */
export function endRefusedSession(store: ServiceClientDeps['store'], sent: string | undefined): void {
  const current = store.state.userInfo.token;
  if (!current || current === sent) store.commit('emptyUserInfo');
}

export function createServiceClient({ http, store, config }: ServiceClientDeps): ServiceClient {
  return clientWith(http, config, {
    token: () => store.state.userInfo.token,
    endRefused: (sent) => endRefusedSession(store, sent),
  });
}

/** Calls of the public endpoints only (no token is sent, so no session is touched). */
export type PublicClient = Pick<ServiceClient, 'get'>;

/** For the parts made before the store and the full client: the platform's maps. */
export function createPublicClient({ http, config }: Omit<ServiceClientDeps, 'store'>): PublicClient {
  const { get } = clientWith(http, config, { token: () => undefined, endRefused: () => undefined });
  return { get };
}

function clientWith(http: HttpTransport, config: Pick<AppConfig, 'baseUrl'>, session: SessionHooks): ServiceClient {
  const send = <T>(req: HttpRequest): Promise<Outcome<T>> => {
    const sentToken = req.headers?.token;
    // `new Promise` also catches a transport that throws before returning its promise.
    const answer = new Promise<HttpResponse>((resolve) => resolve(http.request(req))).then(
      (response) => {
        if (sentToken && refusesToken(response)) session.endRefused(sentToken);
        return outcomeOf<T>(response);
      },
      (): Outcome<T> => ({ ok: false, msg: genericFailureMessage }),
    );
    // NOTE: our own deadline, so that even a transport that never answers settles the call.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<Outcome<T>>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, msg: timeoutMessage }), req.timeoutMs);
    });
    return Promise.race([answer, deadline]).then((outcome) => {
      clearTimeout(timer);
      return outcome;
    });
  };

  const request = <E extends AnyEndpoint>(
    method: HttpRequest['method'],
    endpoint: E,
    data: RequestOf<E> | undefined,
    options: CallOptions | undefined,
  ) =>
    send<NonNullable<PayloadOf<E>>>({
      method,
      url: config.baseUrl + endpoint.path,
      ...(method === 'GET' ? { query: (data ?? undefined) as Record<string, unknown> | undefined } : { body: data }),
      headers: headersOf(endpoint, options),
      timeoutMs: requestTimeoutMs,
    });

  return {
    get: (endpoint, data) => request('GET', endpoint, data, undefined),
    post: (endpoint, data, options) => request('POST', endpoint, data, options),
    call(endpoint, data, options) {
      // The token is read now, not when the client was made: the user may have logged in since.
      const header = options?.header ?? (endpoint.auth !== false ? { token: session.token() } : undefined);
      return request(endpoint.method, endpoint, data, { ...options, header });
    },
  };
}
