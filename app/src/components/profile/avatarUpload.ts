import type { UploadFields, UploadReply } from '@tessivo/contract';

/** What an avatar upload ends with: the picture's address, or a text for the error toast. */
export type AvatarUpload = { ok: true; url: string } | { ok: false; msg: string };

export const avatarUploadFailure = '头像上传失败，请重试';

/**
 * Posts one picture to the avatar upload target as the listing uploads do: the fields `token`
 * and `image` (empty) before the file part; the reply is read raw, `data.url` its address.
 */
export async function uploadAvatar(target: string, token: string, file: Blob, fetchImpl: typeof fetch = fetch): Promise<AvatarUpload> {
  const fields: UploadFields = { token, image: '' };
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append('file', file, file instanceof File ? file.name : 'avatar');
  let reply: Partial<UploadReply<{ url?: string }>>;
  try {
    const response = await fetchImpl(target, { method: 'POST', body });
    reply = (await response.json()) as Partial<UploadReply<{ url?: string }>>;
  } catch {
    return { ok: false, msg: avatarUploadFailure };
  }
  if (reply.code === 200 && typeof reply.data?.url === 'string' && reply.data.url) return { ok: true, url: reply.data.url };
  return { ok: false, msg: typeof reply.msg === 'string' && reply.msg ? reply.msg : avatarUploadFailure };
}
