import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contactLimitDialogText, ReplyCode, type Envelope, type ReplyCodeValue } from '@tessivo/contract';
import { StorageOutages, storageExhaustion } from './storageFull';
import { isDatabaseUnreachable } from '../db/unreachable';

export type RefusalCode = Exclude<ReplyCodeValue, typeof ReplyCode.ok>;

/** Default refusal texts; the client may show `msg` as a toast title, so they are short and Chinese. */
export const refusalTexts: Readonly<Record<RefusalCode, string>> = {
  [ReplyCode.badToken]: '请先登录',
  [ReplyCode.forbidden]: '无权操作',
  [ReplyCode.notFound]: '请求的内容不存在',
  [ReplyCode.tooLarge]: '内容过大',
  [ReplyCode.keyReused]: '发送标识已用于其他内容，请重新发布',
  [ReplyCode.badInput]: '参数错误',
  [ReplyCode.tooMany]: '操作太频繁，请稍后再试',
  [ReplyCode.contactLimit]: contactLimitDialogText,
  [ReplyCode.serverError]: '服务器错误',
  [ReplyCode.unavailable]: '服务器繁忙，请稍后再试',
  [ReplyCode.storageFull]: '存储空间不足，请稍后再试',
};

export function ok<T>(data: T): Envelope<T> {
  return { code: ReplyCode.ok, msg: 'ok', data };
}

/** `data` is null but for the refusals that name what they turn on (`ReplyCode.keyReused`). */
export function refusal<T = null>(code: RefusalCode, msg: string = refusalTexts[code], data: T | null = null): Envelope<T> {
  return { code, msg, data };
}

/** The HTTP status always equals the envelope's `code`. */
export function sendOk<T>(reply: FastifyReply, data: T): FastifyReply {
  return reply.code(ReplyCode.ok).send(ok(data));
}

export function sendRefusal(reply: FastifyReply, code: RefusalCode, msg?: string, data: unknown = null): FastifyReply {
  return reply.code(code).send(refusal(code, msg, data));
}

/** Thrown from a handler or hook to refuse the request with this code and text (and `data`, where the code has any). */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly replyCode: RefusalCode,
    msg: string = refusalTexts[replyCode],
    readonly data: unknown = null,
  ) {
    super(msg);
  }
}

/** Bad input naming its field (`参数错误：rpage`), as a failed schema check is worded; the whole input when ''. */
export function fieldRefusal(field: string): Refusal {
  return new Refusal(ReplyCode.badInput, field ? `${refusalTexts[ReplyCode.badInput]}：${field}` : refusalTexts[ReplyCode.badInput]);
}

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

/** The field an Ajv issue is about, as `a.b.0.c`; '' when it is the whole body or query. */
export function fieldOf(issue: ValidationIssue): string {
  const path = issue.instancePath.split('/').filter(Boolean);
  const params = issue.params as Record<string, unknown>;
  for (const key of ['missingProperty', 'additionalProperty']) {
    if (typeof params[key] === 'string') path.push(params[key]);
  }
  return path.join('.');
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What the route's form calls its input fields (`title` → "标题"): a text of one of them over
     * its length limit is refused in the form's words, "标题最多100个字".
     */
    fieldNames?: Readonly<Record<string, string>>;
  }
}

function validationText(error: FastifyError, request: FastifyRequest): string {
  const first = error.validation?.[0];
  const field = first ? fieldOf(first) : '';
  const name = field ? request.routeOptions.config.fieldNames?.[field] : undefined;
  const limit = first?.keyword === 'maxLength' ? (first.params as { limit?: unknown }).limit : undefined;
  if (name !== undefined && typeof limit === 'number') return `${name}最多${limit}个字`;
  return field ? `${refusalTexts[ReplyCode.badInput]}：${field}` : refusalTexts[ReplyCode.badInput];
}

/** Maps an error's HTTP status to the refusal we answer with. */
function codeFor(status: number | undefined): RefusalCode {
  switch (status) {
    case ReplyCode.badToken:
    case ReplyCode.forbidden:
    case ReplyCode.notFound:
    case ReplyCode.tooLarge:
    case ReplyCode.tooMany:
    case ReplyCode.unavailable:
      return status;
    default:
      // Malformed JSON (400), a wrong media type (415) and the like are all bad input to the client.
      return status !== undefined && status >= 400 && status < 500 ? ReplyCode.badInput : ReplyCode.serverError;
  }
}

/**
 * The error handler: refusals as thrown, failed schema checks as bad input, a database out of
 * reach as unavailable, a full or read-only storage as `storageFull` (noted in `outages`),
 * anything else unforeseen as a server error.
 */
export function envelopeErrorHandler(outages: StorageOutages) {
  return (error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error instanceof Refusal) return sendRefusal(reply, error.replyCode, error.message, error.data);
    if (error.validation) return sendRefusal(reply, ReplyCode.badInput, validationText(error, request));
    if (isDatabaseUnreachable(error)) {
      // The pool warned once of the loss; each request it costs is only worth a line at info.
      request.log.info({ err: error }, 'the database is unreachable');
      return sendRefusal(reply, ReplyCode.unavailable);
    }
    const exhausted = storageExhaustion(error);
    if (exhausted !== null) {
      outages.note(exhausted, error);
      return sendRefusal(reply, ReplyCode.storageFull);
    }
    const code = codeFor(error.statusCode);
    if (code === ReplyCode.serverError) {
      // The body never carries the stack or the internal message; the log does.
      request.log.error({ err: error }, 'request failed');
      return sendRefusal(reply, code);
    }
    request.log.info({ err: error }, 'request refused');
    return sendRefusal(reply, code);
  };
}

export function envelopeNotFoundHandler(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendRefusal(reply, ReplyCode.notFound);
}

/** Every refusal, thrown or routed, leaves in the envelope. */
export function installEnvelope(app: FastifyInstance, outages = new StorageOutages(app.log)): void {
  app.setErrorHandler(envelopeErrorHandler(outages));
  app.setNotFoundHandler(envelopeNotFoundHandler);
}
