/*
 * Tests picture uploads from the multipart body to the reply, the `uploads` rows and the files on
 * disk. The groups cover what is kept of a picture, when the token is checked, the limits on load
 * and use, and how much of an oversized body is read. Streams that count the bytes pulled from
 * them show that a refusal came early. Files are not removed between tests, so a test that expects
 * nothing stored compares the file list before and after instead of expecting an empty folder.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverPrefixes, uploadTargets, type ImageItem, type UploadReply, type UploadTarget } from '@tessivo/contract';
import sharp from 'sharp';
import { cardPictureUrl, pictureCopies, pictureCopyNames, pictureCopyUrl } from '@tessivo/contract';
import { uploadsDir } from '../storage/folder';
import { form, type FilePart } from '../test/multipart';
import { animatedGif, blue, cameraJpeg, cameraModel, isNear, jpegPhoto, pixelAt, pngPhoto, red, webpPhoto } from '../test/photos';
import { gif, jpeg, png } from '../test/pictures';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, expiredToken, type TestUser } from '../test/users';
import { formRoom, maxPictureBytes, uploadBodyLimit } from './upload';

/** Every file under the uploads folder, as paths relative to it. */
async function filesOnDisk(root: string): Promise<string[]> {
  // Each path starts with the root, so cutting its length and one separator leaves `house/a.png`
  // from `/uploads/house/a.png`. The list is sorted because the order of `readdir` is not fixed,
  // and two listings are compared as they stand.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(root.length + 1)).sort();
}

/**
 * Sixteen bytes give 32 hex digits, the same shape as the names the route gives its files.
 */
const randomKey = () => randomBytes(16).toString('hex');

/** A real PNG whose header claims another size. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so the width is at byte 16 and the height at byte 20. The chunk's checksum is not recomputed.
  const bytes = png(1, 1);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/** A real JPEG cut off in its picture data. */
const truncatedJpeg = (await jpegPhoto(64, 64)).subarray(0, 300);

describe('picture uploads', () => {
  let t: TestApp;
  let me: TestUser;
  let root: string;
  beforeAll(async () => {
    // Both rate limits are raised far above the number of uploads in this group, so no test is
    // refused for the uploads of another. The trailing slash of `publicUrl` must not show up
    // doubled in the answered addresses.
    t = await createTestApp({ uploadRateLimit: 1000, uploadRefusedRateLimit: 1000, publicUrl: 'https://tessivo.example/' });
    me = await createUser(t.db);
    root = uploadsDir(t.settings);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // Leaves each test with only its own rows, so that the first row of `stored()` is the one it
    // just made.
    await t.db.deleteFrom('uploads').execute();
  });

  const upload = async (target: UploadTarget, fields: Record<string, string>, files: FilePart[]) =>
    t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets[target], ...(await form(fields, files)) });
  // One shared object, filled in before each test, because `me` does not exist yet while the tests
  // are being declared. Tables can refer to it early and still send the real token.
  const asMe = { token: '', image: '' };
  beforeEach(() => {
    asMe.token = me.token;
  });
  const stored = () => t.db.selectFrom('uploads').selectAll().execute();

  /** The picture stored at an answered address, and how the decoder sees it. */
  const storedAt = async (url: string) => {
    // What remains after the CDN prefix is the storage key, which is also the file's path under
    // the uploads folder. This holds only for addresses under that prefix, not for ones built on a
    // separate CDN address.
    const key = new URL(url).pathname.slice(serverPrefixes.cdn.length);
    const bytes = await readFile(join(root, key));
    return { key, bytes, meta: await sharp(bytes).metadata() };
  };

  it.each([
    ['house', 'a PNG', () => pngPhoto(640, 480), 'image/png', 'png'],
    ['rent', 'a JPEG', () => jpegPhoto(1080, 1920), 'image/jpeg', 'jpeg'],
    ['avatar', 'a WebP', () => webpPhoto(200, 200), 'image/webp', 'webp'],
    ['house', 'a GIF, as a PNG', async () => gif, 'image/png', 'png'],
  ] as const)('stores a %s picture (%s) anew under a random name and answers its address and size', async (target, _name, make, mime, format) => {
    const bytes = await make();
    // Every case is sent with the same misleading name and type, so the format can only have been
    // found from the bytes.
    const res = await upload(target, asMe, [{ bytes, name: 'IMG_0001.heic', type: 'application/octet-stream' }]);
    expect(res.statusCode).toBe(200);
    const reply = res.json<UploadReply<ImageItem>>();
    expect(reply).toEqual({ code: 200, msg: 'ok', data: { url: expect.any(String), width: expect.any(Number), height: expect.any(Number) } });
    const url = new URL(reply.data!.url);
    // PUBLIC_URL, not the Host the request came with (inject's localhost:80).
    expect(url.origin).toBe('https://tessivo.example');
    // The decoder calls the format `jpeg`, while the stored file ends in `jpg`.
    const ext = format === 'jpeg' ? 'jpg' : format;
    expect(url.pathname).toMatch(new RegExp(`^/cdn/${target}/[0-9a-f]{32}\\.${ext}$`));

    const picture = await storedAt(reply.data!.url);
    expect(picture.meta.format).toBe(format);
    const [row] = await stored();
    expect(row).toMatchObject({ user_id: me.id, target, url: reply.data!.url, mime, size: picture.bytes.length, storage_key: picture.key });
    expect({ width: row.width, height: row.height }).toEqual({ width: reply.data!.width, height: reply.data!.height });
    // The size is checked in three places: the reply, the row and the decoded file. A size taken
    // from the sent picture would differ as soon as the picture was turned or scaled.
    expect({ width: picture.meta.width, height: picture.meta.height }).toEqual({ width: reply.data!.width, height: reply.data!.height });
    // Only the path is requested, since the app under test serves the file itself whatever origin
    // the address names.
    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(picture.bytes);
  });

  it('answers the stored size, turned upright as the EXIF orientation shows it', async () => {
    const sizes = [];
    // Only the camera picture changes its size: its orientation asks for a quarter turn, so 64x32
    // is answered as 32x64.
    for (const bytes of [await pngPhoto(640, 480), await jpegPhoto(1080, 1920), await cameraJpeg(64, 32), await webpPhoto(17, 9), gif]) {
      const res = await upload('rent', asMe, [{ bytes }]);
      const { width, height } = res.json<UploadReply<ImageItem>>().data!;
      sizes.push([width, height]);
    }
    expect(sizes).toEqual([[640, 480], [1080, 1920], [32, 64], [17, 9], [1, 1]]);
  });

  it('turns a camera JPEG upright and keeps none of its metadata (no GPS position)', async () => {
    const bytes = await cameraJpeg(64, 32);
    const sent = await sharp(bytes).metadata();
    // Checks the test picture itself first. If it carried no orientation or EXIF, finding none in
    // the stored file would prove nothing.
    expect(sent).toMatchObject({ orientation: 6, width: 64, height: 32 });
    expect(sent.exif?.length).toBeGreaterThan(100);

    const res = await upload('house', asMe, [{ bytes }]);
    expect(res.json<UploadReply<ImageItem>>().data).toMatchObject({ width: 32, height: 64 });
    const { bytes: kept, meta } = await storedAt(res.json<UploadReply<ImageItem>>().data!.url);
    expect(meta).toMatchObject({ format: 'jpeg', width: 32, height: 64 });
    // The orientation has to go as well: the turn is now in the pixels, and a viewer that still
    // found the tag would turn the picture a second time.
    for (const block of ['exif', 'icc', 'xmp', 'iptc', 'orientation'] as const) expect(meta[block]).toBeUndefined();
    expect(kept.includes(Buffer.from([0xff, 0xe1]))).toBe(false); // no APP1 segment (EXIF, XMP) at all
    expect(kept.includes(cameraModel)).toBe(false);
    // Turned a quarter clockwise: the left (red) half is now on top, the blue one below.
    expect(isNear(await pixelAt(kept, 16, 4), red)).toBe(true);
    // The upright picture is 32x64, so row 4 lies well inside its upper half and row 60 well
    // inside its lower half, away from the blurred edge between the colours.
    expect(isNear(await pixelAt(kept, 16, 60), blue)).toBe(true);
  });

  it('stores an animated GIF as its first frame, a still PNG', async () => {
    const bytes = await animatedGif(12, 10);
    // `pages: -1` makes the decoder read all frames. The count of two shows that the sent file
    // really is animated.
    expect((await sharp(bytes, { pages: -1 }).metadata()).pages).toBe(2);
    const res = await upload('house', asMe, [{ bytes }]);
    expect(res.json<UploadReply<ImageItem>>().data).toEqual({ url: expect.stringMatching(/\.png$/), width: 12, height: 10 });
    const { bytes: kept, meta } = await storedAt(res.json<UploadReply<ImageItem>>().data!.url);
    expect(meta.format).toBe('png');
    // The decoder may leave `pages` out for a still picture, which counts as one.
    expect(meta.pages ?? 1).toBe(1);
    // The middle of the 12x10 picture is red, the colour of the first frame.
    expect(isNear(await pixelAt(kept, 6, 5), red)).toBe(true);
  });

  it.each([
    ['a zip archive', Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00 payload.html PK\x05\x06', 'binary')],
    ['an HTML page', Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')],
  ])('keeps only the picture of a JPEG with %s appended', async (_name, tail) => {
    // The tail follows a complete JPEG, so the upload still decodes and is accepted. What matters
    // is that the stored file is not a copy of the sent bytes.
    const picture = await jpegPhoto(30, 20);
    const res = await upload('house', asMe, [{ bytes: Buffer.concat([picture, tail]) }]);
    expect(res.statusCode).toBe(200);
    const { bytes: kept, meta } = await storedAt(res.json<UploadReply<ImageItem>>().data!.url);
    expect(meta).toMatchObject({ format: 'jpeg', width: 30, height: 20 });
    expect(kept.includes(tail)).toBe(false);
    // The search for the whole tail would miss a piece of it, so a telling fragment of each kind
    // is looked for as well.
    expect(kept.includes('payload')).toBe(false);
    expect(kept.includes('<script')).toBe(false);
    expect(kept.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9])); // ends where the picture ends
  });

  // Only the width is limited, and the height follows: 2400x1600 at 480 wide gives 1600 * 480 /
  // 2400 = 320. A picture narrower than a copy's width keeps its size, so 900x1800 stays whole as
  // the detail copy although it is taller than 1080.
  it.each([
    ['a large picture', 2400, 1600, { card: [480, 320], smallCard: [360, 240], detail: [1080, 720] }],
    ['a tall picture', 900, 1800, { card: [480, 960], smallCard: [360, 720], detail: [900, 1800] }],
    ['a small picture, never enlarged', 200, 100, { card: [200, 100], smallCard: [200, 100], detail: [200, 100] }],
  ] as const)('stores the copies beside %s: WebP, each at most its width', async (_name, width, height, sizes) => {
    const res = await upload('house', asMe, [{ bytes: await jpegPhoto(width, height) }]);
    const url = res.json<UploadReply<ImageItem>>().data!.url;
    const { key } = await storedAt(url);
    for (const copy of pictureCopyNames) {
      // A copy lies beside its picture under the full key plus a suffix, so its path can be worked
      // out without a row of its own.
      const onDisk = await readFile(join(root, key + pictureCopies[copy].suffix));
      expect(await sharp(onDisk).metadata(), copy).toMatchObject({ format: 'webp', width: sizes[copy][0], height: sizes[copy][1] });
      const served = await t.app.inject({ method: 'GET', url: new URL(pictureCopyUrl(url, copy)).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/webp');
      expect(served.rawPayload).toEqual(onDisk);
    }
  });

  // The longest side sets the scale: 4000x3000 is multiplied by 2560 / 4000 = 0.64 and becomes
  // 2560x1920, and 1000x3000 becomes 853x2560, with 853.3 rounded down. The third picture sits
  // exactly on the limit and keeps its size.
  it.each([
    ['a 4000x3000 JPEG', () => jpegPhoto(4000, 3000), 'jpeg', 2560, 1920],
    ['a 1000x3000 PNG', () => pngPhoto(1000, 3000), 'png', 853, 2560],
    ['a 2560x1000 WebP, as it is', () => webpPhoto(2560, 1000), 'webp', 2560, 1000],
  ] as const)('stores %s at most 2560 on its longest side, and answers and records the stored size', async (_name, make, format, width, height) => {
    const res = await upload('house', asMe, [{ bytes: await make() }]);
    const data = res.json<UploadReply<ImageItem>>().data!;
    expect({ width: data.width, height: data.height }).toEqual({ width, height });
    const { bytes, meta } = await storedAt(data.url);
    expect(meta).toMatchObject({ format, width, height });
    // `size` counts the bytes of the stored file, not of the larger one that was sent.
    expect((await stored())[0]).toMatchObject({ width, height, size: bytes.length });
    // Its left half is still red: scaled, not cropped.
    expect(isNear(await pixelAt(bytes, Math.floor(width / 4), Math.floor(height / 2)), red)).toBe(true);
    const card = await t.app.inject({ method: 'GET', url: new URL(cardPictureUrl(data.url)).pathname });
    // The expected height comes from the stored size. For the PNG that is 480 * 2560 / 853 =
    // 1440.6, so 1441, where the sent 1000x3000 would have given 1440.
    expect(await sharp(card.rawPayload).metadata()).toMatchObject({ width: 480, height: Math.round((480 * height) / width) });
  });

  it('takes a QR code from an operator only, and answers only its address', async () => {
    // Earlier tests have left files behind, so the refusal is judged by an unchanged list.
    const filesBefore = await filesOnDisk(root);
    const refused = await upload('qrcode', asMe, [{ bytes: png(300, 300) }]);
    expect(refused.json()).toEqual({ code: 403, msg: '无权操作', data: null });
    expect(await stored()).toEqual([]);
    expect(await filesOnDisk(root)).toEqual(filesBefore);

    // Grade 10 makes this user an operator. The exact comparison below also shows that the reply
    // has no width or height, unlike the one for a house picture.
    const operator = await createUser(t.db, { grade: 10 });
    const res = await upload('qrcode', { token: operator.token, image: '' }, [{ bytes: png(300, 300) }]);
    expect(res.json()).toEqual({ code: 200, msg: 'ok', data: { url: expect.stringMatching(/^https:\/\/tessivo\.example\/cdn\/qrcode\/[0-9a-f]{32}\.png$/) } });
  });

  it('takes the token from the header when the form has none', async () => {
    // The form is built without a token field, so the header added below is the only proof of who
    // is uploading.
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
  // Each row holds a label, the form's fields, the files, the code and the message. The fields are
  // functions because neither the user nor the expired token exists when the table is built. The
  // oversized file is a small PNG followed by as many bytes as the limit allows, so it is over by
  // the PNG's own length. The 8000x6000 header claims 48 million pixels, more than the 40 million
  // allowed. The 12-byte PNG ends just after its 8-byte signature and a chunk length.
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
    // Refused from the header alone, before a pixel is decoded: 20000x20000 would take 1.6 GB.
    ['a 48 KB-style PNG claiming 20000x20000 pixels', async () => asMe, [{ bytes: pngClaiming(20000, 20000) }], 422, '图片尺寸过大（最多4000万像素）'],
    ['a JPEG header of 8000x6000 pixels', async () => asMe, [{ bytes: jpeg(8000, 6000) }], 422, '图片尺寸过大（最多4000万像素）'],
    ['a JPEG header without picture data', async () => asMe, [{ bytes: jpeg(640, 480) }], 422, '只能上传图片'],
    ['a truncated JPEG', async () => asMe, [{ bytes: truncatedJpeg }], 422, '只能上传图片'],
    ['an empty file', async () => asMe, [{ bytes: Buffer.alloc(0) }], 422, '请选择要上传的图片'],
    ['no file', async () => asMe, [], 422, '请选择要上传的图片'],
  ];

  // The same code is expected as the HTTP status and inside the reply. Files are checked as well
  // as rows, since a picture written before its refusal would leave a file that no row names.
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
    // `inject` sends an object as JSON, so this request has a good token in its body but no form
    // to find it in.
    const json = await t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, payload: { token: me.token } });
    expect(json.statusCode).toBe(422);
    expect(await filesOnDisk(root)).toEqual(before);
    expect(await stored()).toEqual([]);
  });
});

/** A multipart body whose parts come in the order given. */
const boundary = '----tessivo-test-boundary';
/**
 * A part is either a text field or a file, told apart by whether it has a `field`. The order in
 * the array is the order on the wire, which decides whether a token is seen before the picture.
 */
type RawPart = { field: string; value: string } | { file: Buffer };
function rawForm(parts: RawPart[]): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('field' in part) {
      // A blank line separates a part's headers from its content, and the line break after the
      // content belongs to the next boundary, not to the value.
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), part.file, Buffer.from('\r\n'));
    }
  }
  // The two dashes after the boundary mark the end of the form. Without them the parser would take
  // the body as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * A 50 MB upload made as it is read: the form's fields, then a file part of 50 MB.
 * `pulled` counts the bytes the server asked for.
 */
function endlessUpload(fields: Record<string, string>) {
  // Ends right where the file's content begins, so everything the stream hands over after it
  // counts as picture data.
  const prelude = Buffer.concat([
    ...Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
  ]);
  const total = 50 * 1024 * 1024;
  const chunk = Buffer.alloc(64 * 1024);
  // The stream is set afterwards because its `read` counts into this same object.
  const body = { pulled: 0, stream: null as unknown as Readable };
  let first = true;
  body.stream = new Readable({
    read() {
      // The count doubles as the state. Below `total` more data is handed over, at exactly `total`
      // the closing boundary is sent and the count goes one past it, and beyond that the stream
      // ends. This works only because the chunks are cut to land exactly on `total`.
      if (body.pulled > total) return this.push(null);
      if (body.pulled === total) {
        body.pulled += 1;
        return this.push(Buffer.from(`\r\n--${boundary}--\r\n`));
      }
      // The first piece carries the form's fields and the start of a real PNG, so the file is not
      // refused for its opening bytes. All later pieces are zeros of at most 64 KB.
      const next = first ? Buffer.concat([prelude, png(1, 1)]) : chunk.subarray(0, Math.min(chunk.length, total - body.pulled));
      first = false;
      body.pulled += next.length;
      this.push(next);
    },
  });
  return body;
}

describe('the token is checked before the picture is read', () => {
  let t: TestApp;
  let me: TestUser;
  beforeAll(async () => {
    // The limit on refused attempts is raised too, since this group makes several from one address
    // and expects 401, not 429.
    t = await createTestApp({ uploadRateLimit: 1000, uploadRefusedRateLimit: 1000 });
    me = await createUser(t.db);
  });
  afterAll(() => t.close());
  const post = (payload: Buffer | Readable, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, payload, headers });
  const contentType = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  // A streamed body, as a client sends one of unknown length.
  const chunked = { ...contentType, 'transfer-encoding': 'chunked' };

  it.each([
    ['no token at all', {}, {}],
    ['a wrong token header', { token: 'wrong' }, {}],
    ['a wrong token field before the file', {}, { token: 'wrong' }],
  ])('answers 401 to a 50 MB upload with %s, having read next to none of it', async (_name, headers, fields) => {
    const body = endlessUpload(fields);
    const res = await post(body.stream, { ...chunked, ...headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
    // Most of the body is still unread, so the connection cannot carry another request and has to
    // be closed.
    expect(res.headers.connection).toBe('close');
    // The bound leaves room for the pieces that streams buffer ahead of their reader, and is still
    // a small part of the 50 MB.
    expect(body.pulled).toBeLessThan(1024 * 1024);
    body.stream.destroy();
  });

  it('answers the 401 over a real connection before a 10 MB upload without a token is sent', async () => {
    // Needs an app of its own that listens on a real port. `inject` has no socket, so it could not
    // show a client still in the middle of sending.
    const served = await createTestApp();
    try {
      await served.app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system pick a free port, which is read back here.
      const { port } = served.app.server.address() as AddressInfo;
      // Within the body limit, so that it is the missing token that is refused.
      const size = 10 * 1024 * 1024;
      // Every outcome resolves to a text: the answer, a connection error or the time running out.
      // The comparison below then shows what happened instead of a bare time-out.
      const answer = await new Promise<string>((resolve) => {
        const req = request(
          { host: '127.0.0.1', port, method: 'POST', path: serverPrefixes.api + uploadTargets.house, headers: { ...contentType, 'content-length': String(size) } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve(`${res.statusCode} ${text}`));
          },
        );
        // The server may cut the connection once it has answered. If the answer has already been
        // read to its end, this later call changes nothing, because a promise settles only once.
        req.on('error', (error) => resolve(`failed: ${error.message}`));
        const prelude = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`);
        req.write(prelude);
        // A megabyte of the 10 MB promised, and then nothing: the answer must not wait for the rest.
        req.write(Buffer.alloc(1024 * 1024));
        // The request is never ended, so a server that waits for the whole body would stay silent
        // until this timer fires. `unref` keeps the timer from holding the process open.
        setTimeout(() => resolve('no answer while the body was unfinished'), 5000).unref();
      });
      expect(answer).toBe('401 {"code":401,"msg":"请先登录","data":null}');
    } finally {
      await served.close();
    }
  });

  it('reads on once the token is good, and refuses the 50 MB file as too large', async () => {
    const body = endlessUpload({});
    const res = await post(body.stream, { ...chunked, token: me.token });
    expect(res.statusCode).toBe(413);
    // More than 10 MB was read, so the token was accepted and it was the size that stopped the
    // upload.
    expect(body.pulled).toBeGreaterThan(10 * 1024 * 1024);
    body.stream.destroy();
  });

  // `ME` stands for the real token and `FILE` for the picture, as neither is known when the table
  // is built. The rows fix the rule: a token header decides whenever there is one, so a wrong
  // header is not rescued by a good field, nor a good one spoilt by a wrong field. Without a
  // header, the field counts only if it comes before the file.
  it.each([
    ['a token field before the file', [{ field: 'token', value: 'ME' }, { field: 'image', value: '' }, 'FILE'], {}, 200],
    ['the token header, the field left out', [{ field: 'image', value: '' }, 'FILE'], { token: 'ME' }, 200],
    ['the token header and a wrong field after it', ['FILE', { field: 'token', value: 'wrong' }], { token: 'ME' }, 200],
    ['a token field after the file only', [{ field: 'image', value: '' }, 'FILE', { field: 'token', value: 'ME' }], {}, 401],
    ['a wrong token header beside a good field', [{ field: 'token', value: 'ME' }, 'FILE'], { token: 'wrong' }, 401],
  ] as const)('takes %s', async (_name, order, headers, status) => {
    const picture = await pngPhoto(4, 4);
    const parts: RawPart[] = order.map((part) =>
      part === 'FILE' ? { file: picture } : { field: part.field, value: part.value === 'ME' ? me.token : part.value },
    );
    const { payload } = rawForm(parts);
    // The header's marker is replaced like the one in the fields, while `wrong` is sent as it is.
    const header = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ME' ? me.token : v]));
    const res = await post(payload, { ...contentType, ...header });
    expect(res.statusCode).toBe(status);
  });
});

describe('uploads with settings of their own', () => {
  it('answers and stores addresses under PUBLIC_CDN_URL rather than PUBLIC_URL', async () => {
    const t = await createTestApp({ publicCdnUrl: 'https://img.example.com/tessivo/', publicUrl: 'https://tessivo.example/' });
    try {
      const me = await createUser(t.db);
      const res = await t.app.inject({
        method: 'POST',
        url: serverPrefixes.api + uploadTargets.house,
        ...(await form({ token: me.token, image: '' }, [{ bytes: png(4, 3) }])),
      });
      const data = res.json<UploadReply<ImageItem>>().data;
      // The target follows the configured base directly, with no `/cdn` between them, and the
      // base's trailing slash is not doubled.
      expect(data).toEqual({
        url: expect.stringMatching(/^https:\/\/img\.example\.com\/tessivo\/house\/[0-9a-f]{32}\.png$/),
        width: 4,
        height: 3,
      });
      // The row must hold the same address as the reply, base included.
      expect(await t.db.selectFrom('uploads').select('url').execute()).toEqual([{ url: data?.url }]);
    } finally {
      await t.close();
    }
  });

  // Answers only the status. The sender's address can be set because the rate limits tested below
  // count by address as well as by user.
  const uploadAs = async (t: TestApp, target: UploadTarget, token: string, remoteAddress = '127.0.0.1') =>
    (
      await t.app.inject({
        method: 'POST',
        url: serverPrefixes.api + uploadTargets[target],
        remoteAddress,
        ...(await form({ token, image: '' }, [{ bytes: png(2, 2) }])),
      })
    ).statusCode;

  it('answers 503 while the picture queue is full, storing nothing, and takes uploads again once it has room', async () => {
    const t = await createTestApp({ pictureConcurrency: 1, pictureQueueLength: 1 });
    try {
      const me = await createUser(t.db);
      const post = async () =>
        t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, ...(await form({ token: me.token }, [{ bytes: png(2, 2) }])) });
      // The one turn is taken, and then the one place in the queue.
      let release!: () => void;
      // Occupies the only turn with a job that ends when `release` is called. `release` is
      // assigned when the job starts, which the compiler cannot see, hence the `!` at its
      // declaration.
      const holding = t.app.pictureQueue.run(() => new Promise<void>((resolve) => (release = resolve)));
      const waiting = post();
      // The upload has to be received before it joins the queue. Sending the next one earlier
      // could let that one take the waiting place instead.
      await vi.waitFor(() => expect(t.app.pictureQueue.load.waiting).toBe(1));

      const refused = await post();
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
      expect(await t.db.selectFrom('uploads').select('id').execute()).toEqual([]);

      // Ending the held job lets the waiting upload through, and then a new one. Two rows at the
      // end mean that these two were stored and the refused one was not.
      release();
      await holding;
      expect((await waiting).statusCode).toBe(200);
      expect((await post()).statusCode).toBe(200);
      expect(await t.db.selectFrom('uploads').select('id').execute()).toHaveLength(2);
    } finally {
      await t.close();
    }
  });

  describe('the daily budget of stored bytes', () => {
    // In bytes. It is small enough for a few made-up rows to spend it and large enough for the
    // test picture to fit when little has been used.
    const budget = 200_000;
    let t: TestApp;
    let me: TestUser;
    let other: TestUser;
    let root: string;
    beforeAll(async () => {
      // With a single picture at a time, one held job is enough to block the queue in the last
      // test of this group.
      t = await createTestApp({ uploadBytesPerDay: budget, uploadRateLimit: 1000, pictureConcurrency: 1 });
      [me, other] = [await createUser(t.db), await createUser(t.db)];
      root = uploadsDir(t.settings);
    });
    afterAll(() => t.close());
    beforeEach(async () => {
      await t.db.deleteFrom('uploads').execute();
    });
    // Milliseconds, as `create_time` is.
    const hour = 3_600_000;
    /** An upload stored earlier, as the sum sees it: its row. */
    const storedBefore = (user: TestUser, size: number, hoursAgo: number) =>
      t.db
        .insertInto('uploads')
        .values({
          user_id: user.id,
          target: 'house',
          storage_key: `house/${randomKey()}.jpg`,
          url: 'https://tessivo.example/cdn/house/x.jpg',
          mime: 'image/jpeg',
          size,
          width: 1,
          height: 1,
          create_time: Date.now() - hoursAgo * hour,
        })
        .execute();
    const post = async () =>
      t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, ...(await form({ token: me.token }, [{ bytes: await jpegPhoto(400, 300) }])) });

    // Each earlier upload is given as user, bytes and hours ago. Two halves of 100,000 bytes, 23
    // hours and 1 hour old, add up to the whole budget, while one 25 hours old no longer counts.
    // With 20,000 bytes left the picture fits, and with 100 left it does not, so its own size is
    // part of the sum.
    it.each<[string, number, ['me' | 'other', number, number][]]>([
      ['nothing stored yet', 200, []],
      ['the budget all but spent, with room for this picture', 200, [['me', budget - 20_000, 1]]],
      ['the budget spent more than 24 hours ago', 200, [['me', budget, 25]]],
      ['the budget spent by another user', 200, [['other', budget, 1]]],
      ['the budget spent within 24 hours, over several uploads', 429, [['me', budget / 2, 23], ['me', budget / 2, 1]]],
      ['too little left for this picture', 429, [['me', budget - 100, 1]]],
    ])('with %s, answers %i', async (_name, status, earlier) => {
      for (const [user, size, hoursAgo] of earlier) await storedBefore(user === 'me' ? me : other, size, hoursAgo);
      // Taken before the upload, as files from the accepted cases stay in the folder.
      const before = await filesOnDisk(root);
      const res = await post();
      expect(res.statusCode).toBe(status);
      // The checks below belong to the refused cases only.
      if (status === 200) return;
      expect(res.json()).toEqual({ code: 429, msg: '今日上传已达上限，请明天再试', data: null });
      expect(await filesOnDisk(root)).toEqual(before);
      // Only the rows made up for the case may be there, so the refused picture added none.
      expect(await t.db.selectFrom('uploads').select('id').execute()).toHaveLength(earlier.length);
    });

    it('refuses a spent budget before the picture waits for its turn', async () => {
      await storedBefore(me, budget, 1);
      let release!: () => void;
      const holding = t.app.pictureQueue.run(() => new Promise<void>((resolve) => (release = resolve)));
      // Fills every waiting place behind the held job. An upload that got as far as the queue
      // would now be answered 503, so a 429 shows that the budget was checked first.
      const queued = Array.from({ length: t.settings.pictureQueueLength }, () => t.app.pictureQueue.run(async () => undefined));
      try {
        expect((await post()).statusCode).toBe(429);
      } finally {
        // Runs even when the expectation fails, because the app is shared and a job left holding
        // the only turn would keep later pictures waiting.
        release();
        await Promise.all([holding, ...queued]);
      }
    });
  });

  it('counts one budget across all four targets', async () => {
    const t = await createTestApp({ uploadRateLimit: 4 });
    try {
      // An operator, who may upload to the QR code target too.
      const me = await createUser(t.db, { grade: 10 });
      const statuses = [];
      // Sent one after another so that the order of the statuses is fixed. The first four go to
      // four different targets and use up the limit of 4, so the next two are refused although
      // their targets have had one upload each.
      for (const target of ['house', 'rent', 'qrcode', 'avatar', 'house', 'rent'] as const) statuses.push(await uploadAs(t, target, me.token));
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      await t.close();
    }
  });

  it('counts a user\'s uploads from every address, and an address\'s uploads of every user', async () => {
    const t = await createTestApp({ uploadRateLimit: 2 });
    try {
      const [me, other, third] = [await createUser(t.db), await createUser(t.db), await createUser(t.db)];
      const roaming = [];
      // Each address sends a single upload, so the third refusal can only come from the user's own
      // count of 2.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) roaming.push(await uploadAs(t, 'house', me.token, address));
      expect(roaming).toEqual([200, 200, 429]);
      const sharing = [];
      // Nobody here goes over the limit as a user: `other` sends two and `third` one. The third
      // upload is refused because it is the third from this address, which was not used above.
      for (const user of [other, third, other]) sharing.push(await uploadAs(t, 'rent', user.token, '10.0.0.9'));
      expect(sharing).toEqual([200, 200, 429]);
    } finally {
      await t.close();
    }
  });

  it('keeps refused attempts on a budget of their own: a junk flood from an address leaves its colleagues their uploads', async () => {
    // The defaults: 30 uploads and 10 refused attempts a minute.
    const t = await createTestApp();
    try {
      const colleague = await createUser(t.db);
      const expired = await expiredToken(t.db, colleague.id);
      const office = '203.0.113.7';
      // Four ways to fail the login: no token, a wrong one in the form, an expired one in the form
      // and a wrong one in the header. The loop below takes them in turn, so all four have to
      // count toward the same limit.
      const junk = [
        async () => form({ image: '' }, [{ bytes: png(2, 2) }]),
        async () => form({ token: 'wrong', image: '' }, [{ bytes: png(2, 2) }]),
        async () => form({ token: expired, image: '' }, [{ bytes: png(2, 2) }]),
        async () => {
          const { payload, headers } = await form({ image: '' }, [{ bytes: png(2, 2) }]);
          return { payload, headers: { ...headers, token: 'wrong' } };
        },
      ];
      const statuses = [];
      for (let i = 0; i < 30; i += 1) {
        const body = await junk[i % junk.length]();
        const res = await t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, remoteAddress: office, ...body });
        statuses.push(res.statusCode);
      }
      // The first ten attempts use up the allowance for refused ones and get the plain 401. The
      // other twenty are turned away with 429.
      expect(statuses).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);
      // The flood was 30 requests, as many as the uploads allowed in a minute. Had they been
      // counted as uploads, this one from the same address would be refused.
      expect(await uploadAs(t, 'house', colleague.token, office)).toBe(200);
      expect(await uploadAs(t, 'rent', colleague.token, office)).toBe(200);
    } finally {
      await t.close();
    }
  });
});

/** A body of `total` bytes made as it is read: `start`, then filler. `pulled` counts the bytes the server asked for. */
function streamedBody(start: Buffer, total: number) {
  // Filled with a letter, so no boundary ever appears and the parser finds no part however far it
  // reads.
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const body = { pulled: 0, stream: null as unknown as Readable };
  body.stream = new Readable({
    read() {
      // The count also tells whether `start` has been sent, so `start` must not be empty: the
      // count would stay at 0 and the filler would never follow.
      if (body.pulled >= total) return this.push(null);
      const next = body.pulled === 0 ? start : chunk.subarray(0, Math.min(chunk.length, total - body.pulled));
      body.pulled += next.length;
      this.push(next);
    },
  });
  return body;
}

describe('upload bodies are capped before they are read', () => {
  let t: TestApp;
  let me: TestUser;
  beforeAll(async () => {
    // The raised limits keep the refusals here from turning into 429.
    t = await createTestApp({ uploadRateLimit: 1000, uploadRefusedRateLimit: 1000 });
    me = await createUser(t.db);
  });
  afterAll(() => t.close());
  const url = serverPrefixes.api + uploadTargets.house;
  const chunked = { 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' };
  // 1,048,576,000 bytes, written as 1000 * 1024 * 1024 to match the 1,000 MB in the test names.
  const gigabyte = 1000 * 1024 * 1024;

  // The last column is how far the body may be read: only the form's room while nobody is logged
  // in, and the full upload limit with a good token. The token is a function because the user is
  // created after the table.
  it.each([
    ['without a token', () => ({}), 401, '请先登录', formRoom],
    ['with a good token', () => ({ token: me.token }), 413, '图片不能超过10MB', uploadBodyLimit],
  ])('refuses a 1,000 MB body with no parts %s, having read it only to its limit', async (_name, token, code, msg, limit) => {
    const body = streamedBody(Buffer.from('no boundary here, only filler '), gigabyte);
    const res = await t.app.inject({ method: 'POST', url, payload: body.stream, headers: { ...chunked, ...token() } });
    body.stream.destroy();
    expect(res.json()).toEqual({ code, msg, data: null });
    expect(res.statusCode).toBe(code);
    expect(res.headers.connection).toBe('close');
    // The server notices the excess only after reading past the limit, so the count must lie above
    // it. The upper bound allows 1 MB for pieces already buffered when reading stops.
    expect(body.pulled).toBeGreaterThan(limit);
    expect(body.pulled).toBeLessThan(limit + 1024 * 1024);
  });

  it('lets a token field come first and reads the picture after it past the room of the form', async () => {
    // A real picture bigger than the form's room (noise does not compress), behind the token field.
    const picture = await sharp(randomBytes(600 * 600 * 3), { raw: { width: 600, height: 600, channels: 3 } }).png().toBuffer();
    // Makes sure of the test's own premise. 600 * 600 * 3 is 1,080,000 random bytes, and if they
    // packed into less than the form's room, nothing would be passed mid-way.
    expect(picture.length).toBeGreaterThan(formRoom);
    const { payload } = rawForm([{ field: 'token', value: me.token }, { file: picture }]);
    // In the pieces a socket hands over, so that the form's room is passed mid-way.
    const pieces = Array.from({ length: Math.ceil(payload.length / 65536) }, (_, i) => payload.subarray(i * 65536, (i + 1) * 65536));
    const res = await t.app.inject({ method: 'POST', url, payload: Readable.from(pieces), headers: chunked });
    expect(res.json()).toMatchObject({ code: 200, data: { width: 600, height: 600 } });
    // The body was read to its end, so the connection can be used again, unlike after the early
    // refusals above.
    expect(res.headers.connection).not.toBe('close');
  });

  it('refuses over a real connection a body announced past the limit before any of it is sent, and closes', async () => {
    const served = await createTestApp();
    try {
      const user = await createUser(served.db);
      await served.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = served.app.server.address() as AddressInfo;
      // Only the head is sent, announcing 1,048,576,000 bytes. The token is good, so the answer
      // has to be about the size and not the login, and it can rest on nothing but the announced
      // length.
      const answer = await sendHead(port, [
        `POST ${url} HTTP/1.1`,
        'Host: 127.0.0.1',
        `Content-Type: multipart/form-data; boundary=${boundary}`,
        `Content-Length: ${gigabyte}`,
        `token: ${user.token}`,
      ]);
      expect(answer.text).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer.text).toMatch(/\r\nconnection: close\r\n/i);
      expect(answer.text).toContain('{"code":413,"msg":"图片不能超过10MB","data":null}');
      // True only if the server ended the connection itself. An answer followed by an open
      // connection would come back as false once the timer fires.
      expect(answer.closed).toBe(true);
    } finally {
      await served.close();
    }
  });
});

/** Sends a request's head alone and reads the answer until the server closes the connection. */
function sendHead(port: number, head: string[]): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Fires when the server ends its side, by which time all of its answer has been received.
    socket.on('end', () => resolve({ text, closed: true }));
    socket.on('error', reject);
    // The empty line completes the head. No byte of the announced body follows it.
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    // A server waiting for the body never answers: fail soon rather than at the test's time-out.
    setTimeout(() => {
      // Keeps whatever did arrive, so an answer without a close can be told from no answer at all.
      // After a normal end this has no effect on the result, which is already settled.
      resolve({ text: text || 'no answer while the body was unsent', closed: false });
      socket.destroy();
    }, 5000).unref();
  });
}
