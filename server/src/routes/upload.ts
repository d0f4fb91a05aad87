import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import {
  ReplyCode,
  serverPrefixes,
  uploadTargets,
  type ImageItem,
  type QrCodeAnswer,
  type UploadTarget,
} from '@tessivo/contract';
import { findUserByToken, tokenOf, type AuthUser } from '../http/auth';
import { addressOf } from '../http/writeLimits';
import { Refusal, ok } from '../http/envelope';
import { PictureQueueFull } from '../storage/pictureQueue';
import { cardKey, preparePicture } from '../storage/process';
import { bytesStoredRecently, uploadBudgetText } from '../storage/uploadBudget';

/** The largest picture accepted. */
export const maxPictureBytes = 10 * 1024 * 1024;

export const uploadTexts = {
  notPicture: '只能上传图片',
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能超过10MB',
  tooManyPixels: '图片尺寸过大（最多4000万像素）',
} as const;

/** The upload budget's window; the count is UPLOAD_RATE_LIMIT. */
const uploadWindow = '1 minute';

/** Counts an upload against the budget of `request.user`; refuses with 429 when it is spent. */
type UserBudget = (request: FastifyRequest) => Promise<void>;

/**
 * Reads the form up to its file. The token (the `token` header, or a `token` field before the
 * file) is checked before the file's first byte is read: a file part met with no verified
 * caller ends the request with 401, the rest of the body unread.
 */
async function readForm(
  request: FastifyRequest,
  spendBudget: UserBudget,
): Promise<{ user: AuthUser; file: { bytes: Buffer; truncated: boolean } | null }> {
  let file: { bytes: Buffer; truncated: boolean } | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (!request.user) throw new Refusal(ReplyCode.badToken);
        const bytes = await part.toBuffer();
        file = { bytes, truncated: part.file.truncated };
      } else if (part.fieldname === 'token' && !request.user && typeof part.value === 'string' && part.value !== '') {
        const user = await findUserByToken(request.server.db, part.value);
        if (!user) throw new Refusal(ReplyCode.badToken);
        request.user = user;
        await spendBudget(request);
      }
    }
  } catch (error) {
    // Ours, and the plugin's own refusals (not multipart, too many files), carry a status; a broken body does not.
    if (error instanceof Refusal || (error instanceof Error && 'statusCode' in error)) throw error;
    throw new Refusal(ReplyCode.badInput);
  }
  if (!request.user) throw new Refusal(ReplyCode.badToken);
  return { user: request.user, file };
}

/**
 * The four picture upload targets. One budget of UPLOAD_RATE_LIMIT uploads a minute holds
 * across all four, counted per client address before anything else and per caller once the
 * token is known. Pictures are decoded and written anew (see `preparePicture`) in their turn of
 * the picture queue, each with its card copy beside it; with the queue full, 503. A user's
 * pictures of the last 24 hours may hold UPLOAD_MB_PER_DAY between them (then 429). Refusals
 * store nothing.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const storage = app.pictures;
  await app.register(multipart, {
    // The size limit truncates rather than throws, so that the refusal is ours, with its own text.
    throwFileSizeLimit: false,
    limits: { fileSize: maxPictureBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  // One store each, shared by the four routes (a route's own `rateLimit` config would count per route).
  const budget = { max: app.settings.uploadRateLimit, timeWindow: uploadWindow };
  // Named apart from the other budgets', which the store keeps side by side.
  const byAddress = app.createRateLimit({ ...budget, keyGenerator: (request) => `upload:address:${addressOf(request)}` });
  const byUser = app.createRateLimit({ ...budget, keyGenerator: (request) => `upload:user:${request.user?.id ?? ''}` });
  const spend = async (check: typeof byAddress, request: FastifyRequest) => {
    const limit = await check(request);
    if (!limit.isAllowed && limit.isExceeded) throw new Refusal(ReplyCode.tooMany);
  };
  const spendUserBudget: UserBudget = (request) => spend(byUser, request);

  /** Before the body: the address's budget, then the `token` header when there is one. */
  const beforeBody = async (request: FastifyRequest, reply: FastifyReply) => {
    // Until the body has been read, a refusal leaves it unread: closing spares draining it.
    reply.header('connection', 'close');
    await spend(byAddress, request);
    const token = tokenOf(request);
    if (token) {
      const user = await findUserByToken(app.db, token);
      if (!user) throw new Refusal(ReplyCode.badToken);
      request.user = user;
      await spendUserBudget(request);
    }
  };

  const upload = async (target: UploadTarget, request: FastifyRequest, reply: FastifyReply) => {
    const { user, file } = await readForm(request, spendUserBudget);
    // The body has been read to its end by now, so the connection may be kept.
    reply.removeHeader('connection');
    if (!file || file.bytes.length === 0) throw new Refusal(ReplyCode.badInput, uploadTexts.noFile);
    if (file.truncated) throw new Refusal(ReplyCode.tooLarge, uploadTexts.tooLarge);

    // The day's budget of stored bytes: before the decoding, once spent; after it, for this picture's own bytes.
    const withinBudget = async (adding: number) =>
      (await bytesStoredRecently(app.db, user.id, Date.now())) + adding <= app.settings.uploadBytesPerDay;
    if (!(await withinBudget(1))) throw new Refusal(ReplyCode.tooMany, uploadBudgetText);

    const picture = await app.pictureQueue.run(() => preparePicture(file.bytes)).catch((error: unknown) => {
      if (error instanceof PictureQueueFull) throw new Refusal(ReplyCode.unavailable);
      throw error;
    });
    if (picture === 'notPicture') throw new Refusal(ReplyCode.badInput, uploadTexts.notPicture);
    if (picture === 'tooManyPixels') throw new Refusal(ReplyCode.badInput, uploadTexts.tooManyPixels);
    if (!(await withinBudget(picture.bytes.length))) throw new Refusal(ReplyCode.tooMany, uploadBudgetText);

    const key = `${target}/${randomBytes(16).toString('hex')}.${picture.type.ext}`;
    const url = storage.urlFor(key);
    try {
      await storage.put(key, picture.bytes, picture.type.mime);
      await storage.put(cardKey(key), picture.card, 'image/webp');
      await app.db
        .insertInto('uploads')
        .values({
          user_id: user.id,
          target,
          storage_key: key,
          url,
          mime: picture.type.mime,
          size: picture.bytes.length,
          width: picture.width,
          height: picture.height,
          create_time: Date.now(),
        })
        .execute();
    } catch (error) {
      await Promise.allSettled([storage.remove(key), storage.remove(cardKey(key))]);
      throw error;
    }

    const data: ImageItem | QrCodeAnswer = target === 'qrcode' ? { url } : { url, width: picture.width, height: picture.height };
    return ok(data);
  };

  for (const target of Object.keys(uploadTargets) as UploadTarget[]) {
    app.post(serverPrefixes.api + uploadTargets[target], {
      onRequest: beforeBody,
      handler: (request, reply) => upload(target, request, reply),
    });
  }
}
