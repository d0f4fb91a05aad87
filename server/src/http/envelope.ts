import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ReplyCode, type Envelope, type ReplyCodeValue } from '@tessivo/contract';

export type RefusalCode = Exclude<ReplyCodeValue, typeof ReplyCode.ok>;

/** Default refusal texts; the client may show `msg` as a toast title, so they are short and Chinese. */
export const refusalTexts: Readonly<Record<RefusalCode, string>> = {
  [ReplyCode.badToken]: '请先登录',
  [ReplyCode.forbidden]: '无权操作',
  [ReplyCode.notFound]: '请求的内容不存在',
  [ReplyCode.tooLarge]: '内容过大',
  [ReplyCode.badInput]: '参数错误',
  [ReplyCode.tooMany]: '操作太频繁，请稍后再试',
  [ReplyCode.serverError]: '服务器错误',
  [ReplyCode.unavailable]: '服务器繁忙，请稍后再试',
};

export function ok<T>(data: T): Envelope<T> {
  return { code: ReplyCode.ok, msg: 'ok', data };
}

export function refusal(code: RefusalCode, msg: string = refusalTexts[code]): Envelope<null> {
  return { code, msg, data: null };
}

/** The HTTP status always equals the envelope's `code`. */
export function sendOk<T>(reply: FastifyReply, data: T): FastifyReply {
  return reply.code(ReplyCode.ok).send(ok(data));
}

export function sendRefusal(reply: FastifyReply, code: RefusalCode, msg?: string): FastifyReply {
  return reply.code(code).send(refusal(code, msg));
}

/** Thrown from a handler or hook to refuse the request with this code and text. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly replyCode: RefusalCode,
    msg: string = refusalTexts[replyCode],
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

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  const field = first ? fieldOf(first) : '';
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
      return status;
    default:
      // Malformed JSON (400), a wrong media type (415) and the like are all bad input to the client.
      return status !== undefined && status >= 400 && status < 500 ? ReplyCode.badInput : ReplyCode.serverError;
  }
}

export function envelopeErrorHandler(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Refusal) return sendRefusal(reply, error.replyCode, error.message);
  if (error.validation) return sendRefusal(reply, ReplyCode.badInput, validationText(error));
  const code = codeFor(error.statusCode);
  if (code === ReplyCode.serverError) {
    // The body never carries the stack or the internal message; the log does.
    request.log.error({ err: error }, 'request failed');
    return sendRefusal(reply, code);
  }
  request.log.info({ err: error }, 'request refused');
  return sendRefusal(reply, code);
}

export function envelopeNotFoundHandler(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendRefusal(reply, ReplyCode.notFound);
}

/** Every refusal, thrown or routed, leaves in the envelope. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler(envelopeErrorHandler);
  app.setNotFoundHandler(envelopeNotFoundHandler);
}
