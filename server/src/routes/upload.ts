import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import {
  ReplyCode,
  serverPrefixes,
  uploadTargets,
  type ImageItem,
  type QrCodeAnswer,
  type UploadTarget,
} from '@tessivo/contract';
import { findUserByToken, tokenOf } from '../http/auth';
import { Refusal, ok } from '../http/envelope';
import { absoluteUrl } from '../storage';
import { pictureSize, sniffPicture } from '../storage/sniff';

/** The largest picture accepted. */
export const maxPictureBytes = 10 * 1024 * 1024;

export const uploadTexts = {
  notPicture: '只能上传图片',
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能超过10MB',
} as const;

interface UploadForm {
  token: string | null;
  file: { bytes: Buffer; truncated: boolean } | null;
}

/** Reads the whole form: its `token` field and its one file (cut off at the size limit). */
async function readForm(request: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = { token: null, file: null };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        form.file = { bytes, truncated: part.file.truncated };
      } else if (part.fieldname === 'token' && typeof part.value === 'string' && part.value !== '') {
        form.token = part.value;
      }
    }
  } catch (error) {
    // The plugin's own refusals (not multipart, too many files) carry a status; a broken body does not.
    if (error instanceof Error && 'statusCode' in error) throw error;
    throw new Refusal(ReplyCode.badInput);
  }
  return form;
}

/**
 * The four picture upload targets. The client sends its token as a form field, so the check
 * runs here rather than in the route's token hook. Refusals store nothing.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const storage = app.pictures;
  await app.register(multipart, {
    // The size limit truncates rather than throws, so that a missing token is told first.
    throwFileSizeLimit: false,
    limits: { fileSize: maxPictureBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  const upload = async (target: UploadTarget, request: FastifyRequest) => {
    const form = await readForm(request);
    const token = form.token ?? tokenOf(request);
    const user = token ? await findUserByToken(app.db, token) : null;
    if (!user) throw new Refusal(ReplyCode.badToken);
    if (!form.file || form.file.bytes.length === 0) throw new Refusal(ReplyCode.badInput, uploadTexts.noFile);
    if (form.file.truncated) throw new Refusal(ReplyCode.tooLarge, uploadTexts.tooLarge);

    const { bytes } = form.file;
    const type = sniffPicture(bytes);
    const size = type && pictureSize(bytes);
    if (!type || !size) throw new Refusal(ReplyCode.badInput, uploadTexts.notPicture);

    const key = `${target}/${randomBytes(16).toString('hex')}.${type.ext}`;
    const storedUrl = storage.urlFor(key);
    await storage.put(key, bytes, type.mime);
    try {
      await app.db
        .insertInto('uploads')
        .values({
          user_id: user.id,
          target,
          storage_key: key,
          url: storedUrl,
          mime: type.mime,
          size: bytes.length,
          width: size.width,
          height: size.height,
          create_time: Date.now(),
        })
        .execute();
    } catch (error) {
      await storage.remove(key);
      throw error;
    }

    const url = absoluteUrl(storedUrl, request);
    const data: ImageItem | QrCodeAnswer = target === 'qrcode' ? { url } : { url, width: size.width, height: size.height };
    return ok(data);
  };

  for (const target of Object.keys(uploadTargets) as UploadTarget[]) {
    app.post(serverPrefixes.api + uploadTargets[target], {
      config: { rateLimit: { max: app.settings.uploadRateLimit, timeWindow: '1 minute' } },
      handler: (request) => upload(target, request),
    });
  }
}
