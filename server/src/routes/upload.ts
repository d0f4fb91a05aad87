import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import {
  ReplyCode,
  pictureCopyNames,
  serverPrefixes,
  uploadTargets,
  type ImageItem,
  type QrCodeAnswer,
  type UploadTarget,
} from '@tessivo/contract';
import { findUserByToken, tokenOf, type AuthUser } from '../http/auth';
import { addressOf } from '../http/writeLimits';
import { BodyOverLimit, meterBody } from '../http/bodyMeter';
import { Refusal, ok } from '../http/envelope';
import { isOperator } from '../listings/access';
import { PictureQueueFull } from '../storage/pictureQueue';
import { copyKey, copyKeys, preparePicture } from '../storage/process';
import { bytesStoredRecently, uploadBudgetText } from '../storage/uploadBudget';

/** The largest picture accepted. */
export const maxPictureBytes = 10 * 1024 * 1024;

export const uploadTexts = {
  notPicture: '只能上传图片',
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能超过10MB',
  tooManyPixels: '图片尺寸过大（最多4000万像素）',
} as const;

/** What an upload's body may hold besides the picture: its fields and the headers of its parts. */
export const formRoom = 256 * 1024;

/** The most of an upload's body the server reads: the picture and the form around it. */
export const uploadBodyLimit = maxPictureBytes + formRoom;

/** The window of the upload budgets; the counts are UPLOAD_RATE_LIMIT and UPLOAD_REFUSED_RATE_LIMIT. */
const uploadWindow = '1 minute';

/** Who may send the picture, and what an attempt costs. */
interface Gate {
  /**
   * Puts the user of a good token on the request and spends the budgets of a verified upload
   * (429 once spent); false for a token of no session.
   */
  admit(request: FastifyRequest, token: string): Promise<boolean>;
  /** Throws `error`, or 429 once the address has spent its budget of refused attempts (counting this one). */
  refuse(request: FastifyRequest, error: unknown): Promise<never>;
}

type PictureFile = { bytes: Buffer; truncated: boolean };

/**
 * Reads the form up to its file. The token (the `token` header, or a `token` field before the
 * file) is checked before the file's first byte is read: a file part met with no verified
 * caller ends the request with 401, the rest of the body unread. Until a token has come, the
 * body may run only to the form's room; after, to the picture's limit and the room.
 */
async function readForm(request: FastifyRequest, reply: FastifyReply, gate: Gate): Promise<{ user: AuthUser; file: PictureFile | null }> {
  let file: PictureFile | null = null;
  // The meter starts in the same turn as the reading (the loop's first step pipes the body).
  const meter = meterBody(request.raw, request.user ? uploadBodyLimit : formRoom);
  const read = async () => {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (!request.user) throw new Refusal(ReplyCode.badToken);
        const bytes = await part.toBuffer();
        file = { bytes, truncated: part.file.truncated };
      } else if (part.fieldname === 'token' && !request.user && typeof part.value === 'string' && part.value !== '') {
        // Before the look-up, during which the file may begin to come.
        meter.setLimit(uploadBodyLimit);
        if (!(await gate.admit(request, part.value))) throw new Refusal(ReplyCode.badToken);
      }
    }
  };
  try {
    await Promise.race([read(), meter.over]);
  } catch (error) {
    const refusal = refusalFor(error, request.user !== null);
    // The body is cut off mid-way: the connection cannot carry another request.
    if (error instanceof BodyOverLimit) reply.header('connection', 'close');
    if (!request.user) return gate.refuse(request, refusal);
    throw refusal;
  } finally {
    meter.stop();
  }
  if (!request.user) return gate.refuse(request, new Refusal(ReplyCode.badToken));
  return { user: request.user, file };
}

/** What a failed reading of the form answers. */
function refusalFor(error: unknown, verified: boolean): unknown {
  if (error instanceof BodyOverLimit) return verified ? new Refusal(ReplyCode.tooLarge, uploadTexts.tooLarge) : new Refusal(ReplyCode.badToken);
  // Ours, and the plugin's own refusals (not multipart, too many files), carry a status; a broken body does not.
  if (error instanceof Refusal || (error instanceof Error && 'statusCode' in error)) return error;
  return new Refusal(ReplyCode.badInput);
}

/**
 * The four picture upload targets. One budget of UPLOAD_RATE_LIMIT uploads a minute holds
 * across all four, counted per verified caller and per client address once the token is
 * verified. Attempts refused for their token (none, unknown, expired) count only against the
 * address's budget of UPLOAD_REFUSED_RATE_LIMIT refused attempts, so a client sending junk does
 * not use up the uploads of its colleagues behind the same address. Pictures are decoded and
 * written anew (see `preparePicture`) in their turn of the picture queue, each with its
 * copies beside it; with the queue full, 503. A user's pictures of the last 24 hours may hold
 * UPLOAD_MB_PER_DAY between them (then 429). Refusals store nothing.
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
  const refusedByAddress = app.createRateLimit({
    max: app.settings.uploadRefusedRateLimit,
    timeWindow: uploadWindow,
    keyGenerator: (request) => `upload:refused:${addressOf(request)}`,
  });
  const spend = async (check: typeof byAddress, request: FastifyRequest) => {
    const limit = await check(request);
    if (!limit.isAllowed && limit.isExceeded) throw new Refusal(ReplyCode.tooMany);
  };
  const gate: Gate = {
    async admit(request, token) {
      const user = await findUserByToken(app.db, token);
      if (!user) return false;
      request.user = user;
      await spend(byAddress, request);
      await spend(byUser, request);
      return true;
    },
    async refuse(request, error) {
      await spend(refusedByAddress, request);
      throw error;
    },
  };

  /** Before the body: its announced length, then the `token` header when there is one. */
  const beforeBody = async (request: FastifyRequest) => {
    if (Number(request.headers['content-length']) > uploadBodyLimit) throw new Refusal(ReplyCode.tooLarge, uploadTexts.tooLarge);
    const token = tokenOf(request);
    if (token && !(await gate.admit(request, token))) await gate.refuse(request, new Refusal(ReplyCode.badToken));
  };

  const upload = async (target: UploadTarget, request: FastifyRequest, reply: FastifyReply) => {
    const { user, file } = await readForm(request, reply, gate);
    // The QR codes are the city groups' pictures, which only operators replace.
    if (target === 'qrcode' && !isOperator(user)) throw new Refusal(ReplyCode.forbidden);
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
      for (const copy of pictureCopyNames) await storage.put(copyKey(key, copy), picture.copies[copy], 'image/webp');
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
          dhash: picture.hash,
        })
        .execute();
    } catch (error) {
      await Promise.allSettled([key, ...copyKeys(key)].map((stored) => storage.remove(stored)));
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
