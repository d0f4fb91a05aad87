import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverPrefixes, uploadTargets, type ImageItem, type UploadReply, type UploadTarget } from '@tessivo/contract';
import { uploadsDir } from '../storage/folder';
import { form, type FilePart } from '../test/multipart';
import { gif, jpeg, png, webp } from '../test/pictures';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken, type TestUser } from '../test/users';
import { maxPictureBytes } from './upload';

/** Every file under the uploads folder, as paths relative to it. */
async function filesOnDisk(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(root.length + 1)).sort();
}

/** A real PNG whose header claims another size. */
function pngClaiming(width: number, height: number): Buffer {
  const bytes = png(1, 1);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('picture uploads', () => {
  let t: TestApp;
  let me: TestUser;
  let root: string;
  beforeAll(async () => {
    t = await createTestApp({ uploadRateLimit: 1000 });
    me = await createUser(t.db);
    root = uploadsDir(t.settings);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom('uploads').execute();
  });

  const upload = async (target: UploadTarget, fields: Record<string, string>, files: FilePart[]) =>
    t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets[target], ...(await form(fields, files)) });
  const asMe = { token: '', image: '' };
  beforeEach(() => {
    asMe.token = me.token;
  });
  const stored = () => t.db.selectFrom('uploads').selectAll().execute();

  it.each([
    ['house', png(640, 480), 'image/png', 'png'],
    ['rent', jpeg(1080, 1920), 'image/jpeg', 'jpg'],
    ['avatar', webp(200, 200), 'image/webp', 'webp'],
    ['house', gif, 'image/gif', 'gif'],
  ] as const)('stores a %s picture (%s) under a random name and answers its address and size', async (target, bytes, mime, ext) => {
    const res = await upload(target, asMe, [{ bytes, name: 'IMG_0001.heic', type: 'application/octet-stream' }]);
    expect(res.statusCode).toBe(200);
    const reply = res.json<UploadReply<ImageItem>>();
    expect(reply).toEqual({ code: 200, msg: 'ok', data: { url: expect.any(String), width: expect.any(Number), height: expect.any(Number) } });
    const url = new URL(reply.data!.url);
    expect(url.origin).toBe('http://localhost');
    expect(url.pathname).toMatch(new RegExp(`^/cdn/${target}/[0-9a-f]{32}\\.${ext}$`));

    const [row] = await stored();
    expect(row).toMatchObject({ user_id: me.id, target, mime, size: bytes.length, storage_key: url.pathname.slice(5) });
    expect({ width: row.width, height: row.height }).toEqual({ width: reply.data!.width, height: reply.data!.height });
    expect(await readFile(join(root, row.storage_key))).toEqual(bytes);
    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(bytes);
  });

  it('reads the size from the bytes, turned as an EXIF orientation shows it', async () => {
    const sizes = [];
    for (const bytes of [png(640, 480), jpeg(1080, 1920), jpeg(1920, 1080, 6), webp(17, 9), gif]) {
      const res = await upload('rent', asMe, [{ bytes }]);
      const { width, height } = res.json<UploadReply<ImageItem>>().data!;
      sizes.push([width, height]);
    }
    expect(sizes).toEqual([[640, 480], [1080, 1920], [1080, 1920], [17, 9], [1, 1]]);
  });

  it('answers only the address for a QR code', async () => {
    const res = await upload('qrcode', asMe, [{ bytes: png(300, 300) }]);
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: { url: expect.stringMatching(/^http:\/\/localhost\/cdn\/qrcode\/[0-9a-f]{32}\.png$/) } });
  });

  it('takes the token from the header when the form has none', async () => {
    const { payload, headers } = await form({ image: '' }, [{ bytes: png(2, 2) }]);
    const res = await t.app.inject({
      method: 'POST',
      url: serverPrefixes.api + uploadTargets.house,
      payload,
      headers: { ...headers, token: me.token },
    });
    expect(res.statusCode).toBe(200);
  });

  const text = Buffer.from('这不是图片，只是一段文字。\n'.repeat(20));
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
  const refusals: [string, () => Promise<Record<string, string>>, FilePart[], number, string][] = [
    ['without a token', async () => ({ image: '' }), [{ bytes: png(2, 2) }], 401, '请先登录'],
    ['with a wrong token', async () => ({ token: 'wrong', image: '' }), [{ bytes: png(2, 2) }], 401, '请先登录'],
    ['with an expired token', async () => ({ token: await expiredToken(t.db, me.id), image: '' }), [{ bytes: png(2, 2) }], 401, '请先登录'],
    ['oversized', async () => asMe, [{ bytes: Buffer.concat([png(2, 2), Buffer.alloc(maxPictureBytes)]) }], 413, '图片不能超过10MB'],
    ['a text file', async () => asMe, [{ bytes: text, name: 'notes.txt', type: 'text/plain' }], 422, '只能上传图片'],
    ['a text file renamed as a picture', async () => asMe, [{ bytes: text, name: 'photo.jpg', type: 'image/jpeg' }], 422, '只能上传图片'],
    ['an SVG', async () => asMe, [{ bytes: svg, name: 'photo.svg', type: 'image/svg+xml' }], 422, '只能上传图片'],
    ['a PNG signature without a picture', async () => asMe, [{ bytes: png(2, 2).subarray(0, 12) }], 422, '只能上传图片'],
    // Wider than PNG allows and than the size column holds: PostgreSQL failed the insert with a 500.
    ['a PNG claiming a width of 2^31', async () => asMe, [{ bytes: pngClaiming(2 ** 31, 2) }], 422, '只能上传图片'],
    ['an empty file', async () => asMe, [{ bytes: Buffer.alloc(0) }], 422, '请选择要上传的图片'],
    ['no file', async () => asMe, [], 422, '请选择要上传的图片'],
  ];

  it.each(refusals)('refuses an upload %s and stores nothing', async (_name, fields, files, code, msg) => {
    const before = await filesOnDisk(root);
    const res = await upload('house', await fields(), files);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ code, msg, data: null });
    expect(await filesOnDisk(root)).toEqual(before);
    expect(await stored()).toEqual([]);
  });

  it('refuses two files at once, and a body that is not a form, storing nothing', async () => {
    const before = await filesOnDisk(root);
    const two = await upload('house', asMe, [{ bytes: png(2, 2) }, { bytes: png(3, 3) }]);
    expect(two.statusCode).toBe(413);
    const json = await t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, payload: { token: me.token } });
    expect(json.statusCode).toBe(422);
    expect(await filesOnDisk(root)).toEqual(before);
    expect(await stored()).toEqual([]);
  });
});

describe('uploads with settings of their own', () => {
  it('answers addresses under PUBLIC_CDN_URL', async () => {
    const t = await createTestApp({ publicCdnUrl: 'https://img.example.com/tessivo/' });
    try {
      const me = await createUser(t.db);
      const res = await t.app.inject({
        method: 'POST',
        url: serverPrefixes.api + uploadTargets.house,
        ...(await form({ token: me.token, image: '' }, [{ bytes: png(4, 3) }])),
      });
      expect(res.json<UploadReply<ImageItem>>().data).toEqual({
        url: expect.stringMatching(/^https:\/\/img\.example\.com\/tessivo\/house\/[0-9a-f]{32}\.png$/),
        width: 4,
        height: 3,
      });
    } finally {
      await t.close();
    }
  });

  it('limits uploads per client address', async () => {
    const t = await createTestApp({ uploadRateLimit: 2 });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        const res = await t.app.inject({
          method: 'POST',
          url: serverPrefixes.api + uploadTargets.avatar,
          ...(await form({ token: 'wrong', image: '' }, [{ bytes: png(2, 2) }])),
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});
