import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  ReplyCode,
  cardPictureSuffix,
  cardPictureUrl,
  pictureCopies,
  pictureCopyNames,
  serverPrefixes,
  uploadTargets,
  type ImageItem,
  type UploadReply,
} from '@tessivo/contract';
import { loadSettings } from '../settings';
import { startFakeS3, type FakeS3 } from '../test/fakeS3';
import { form } from '../test/multipart';
import { jpegPhoto } from '../test/photos';
import { png } from '../test/pictures';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { copyKeys } from './cardKeys';
import { uploadsDir } from './folder';
import { sweepUnusedUploads } from './sweep';

const bucket = 'tessivo-pictures';
const accessKey = 'AKIATESTKEY';

describe('pictures in S3-compatible storage', () => {
  let s3: FakeS3;
  let t: TestApp;
  let me: TestUser;
  beforeAll(async () => {
    s3 = await startFakeS3(bucket);
    t = await createTestApp({
      uploadRateLimit: 1000,
      s3: { bucket, endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: accessKey, secretAccessKey: 'not-a-real-secret', forcePathStyle: true },
    });
    me = await createUser(t.db);
  });
  afterAll(async () => {
    await t.close();
    await s3.close();
  });
  beforeEach(() => {
    s3.objects.clear();
    s3.requests.length = 0;
    s3.failWith = null;
  });

  // Returns the status and the whole reply, not just the image, because the outage tests look at
  // refusals.
  const upload = async (bytes: Buffer) => {
    const body = await form({ token: me.token, image: '' }, [{ bytes }]);
    const res = await t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, ...body });
    return { status: res.statusCode, reply: res.json() as UploadReply<ImageItem> };
  };

  it('stores an upload and its copies in the bucket, signed with the configured key, and serves both under /cdn/', async () => {
    const { status, reply } = await upload(png(3, 2));
    expect(status).toBe(200);
    const url = new URL(reply.data?.url ?? '');
    expect(url.pathname).toMatch(/^\/cdn\/house\/[0-9a-f]{32}\.png$/);
    const key = url.pathname.slice(serverPrefixes.cdn.length);
    const object = s3.objects.get(key);
    expect(object?.type).toBe('image/png');
    // Compares format and size rather than bytes, as an upload is re-encoded before it is stored.
    // At 3x2 it is far below `maxStoredSide` and keeps its size.
    expect(await sharp(object?.bytes).metadata()).toMatchObject({ format: 'png', width: 3, height: 2 });
    for (const copy of copyKeys(key)) expect(s3.objects.get(copy)?.type).toBe('image/webp');
    // The whole list in order: the picture first, then its copies, and no other call. Storing them
    // in another order would fail here.
    expect(s3.requests).toEqual([key, ...copyKeys(key)].map((stored) => ({ call: `PUT ${stored}`, accessKey })));
    // Nothing went to the data folder.
    await expect(readdir(uploadsDir(t.settings))).rejects.toThrow();

    const copies = pictureCopyNames.map((copy) => [url.pathname + pictureCopies[copy].suffix, 'image/webp']);
    for (const [path, type] of [[url.pathname, 'image/png'], ...copies]) {
      const served = await t.app.inject({ method: 'GET', url: path });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['cache-control']).toContain('immutable');
      expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // What `/cdn/` sends must be the stored object byte for byte.
      expect(served.rawPayload.equals(s3.objects.get(path.slice(serverPrefixes.cdn.length))!.bytes)).toBe(true);
    }
  });

  it('makes the card copy of a picture stored without one the first time it is asked for', async () => {
    const key = 'house/0123456789abcdef0123456789abcdef.jpg';
    // Put straight into the bucket, past the upload route, so that the picture has no copies yet.
    s3.objects.set(key, { bytes: await jpegPhoto(960, 640), type: 'image/jpeg' });
    const first = await t.app.inject({ method: 'GET', url: cardPictureUrl(serverPrefixes.cdn + key) });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/webp');
    // The card is 480 wide and the height follows: 640 * 480 / 960 = 320.
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 480, height: 320 });
    expect(s3.objects.get(key + cardPictureSuffix)?.bytes.equals(first.rawPayload)).toBe(true);

    s3.requests.length = 0;
    const again = await t.app.inject({ method: 'GET', url: cardPictureUrl(serverPrefixes.cdn + key) });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    // One GET of the copy and nothing else: the picture is not read again and no copy is written.
    expect(s3.requests.map((r) => r.call)).toEqual([`GET ${key}${cardPictureSuffix}`]);

    // A copy of a picture the bucket does not hold cannot be made, and the attempt must leave no
    // object behind.
    const orphan = await t.app.inject({ method: 'GET', url: cardPictureUrl('/cdn/house/ffff.jpg') });
    expect(orphan.statusCode).toBe(404);
    expect(s3.objects.has(`house/ffff.jpg${cardPictureSuffix}`)).toBe(false);
  });

  // The number is how many requests may reach the bucket: one for a well-formed key that is
  // missing, none when the path is turned down beforehand.
  it.each([
    ['a key the bucket lacks', '/cdn/house/0123.png', 1],
    ['a way out of the key space', '/cdn/house/..%2f..%2fsecret.png', 0],
    ['a key with no file type', '/cdn/house/abc', 0],
  ])('answers 404 for %s, asking the bucket only for a well-formed key', async (_case, path, asked) => {
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(404);
    expect(s3.requests).toHaveLength(asked);
  });

  it('sweeps a forgotten upload out of the bucket, copies and all', async () => {
    const { reply } = await upload(png(2, 2));
    const key = new URL(reply.data!.url).pathname.slice(serverPrefixes.cdn.length);
    // Makes the upload look long forgotten; no listing uses it, so the sweep may take it.
    await t.db.updateTable('uploads').set({ create_time: 0 }).where('storage_key', '=', key).execute();
    s3.requests.length = 0;
    // Counts uploads, not objects: one is removed although its copies are deleted along with it.
    expect(await sweepUnusedUploads(t.db, t.app.pictures, Date.now())).toMatchObject({ removed: 1 });
    // Sorted on both sides, so the deletes may be sent in any order.
    expect(s3.requests.map((r) => r.call).sort()).toEqual([key, ...copyKeys(key)].map((stored) => `DELETE ${stored}`).sort());
    expect(s3.objects.size).toBe(0);
  });

  it('reports a bucket outage as a failed upload and keeps no record of it', async () => {
    // Rows of earlier tests are still there, so the count is compared with the one before the
    // upload, not with zero.
    const records = async () => (await t.db.selectFrom('uploads').selectAll().execute()).length;
    const before = await records();
    s3.failWith = 500;
    const { status, reply } = await upload(png(1, 1));
    expect(status).toBeGreaterThanOrEqual(500);
    expect(reply.data ?? null).toBeNull();
    expect(await records()).toBe(before);
  });

  it('answers a bucket out of room (HTTP 507) as full storage, and keeps no record of the upload', async () => {
    const records = async () => (await t.db.selectFrom('uploads').selectAll().execute()).length;
    const before = await records();
    s3.failWith = 507;
    const { status, reply } = await upload(png(1, 1));
    // The same code is expected as the HTTP status and inside the reply, apart from the plain
    // failure of the test above.
    expect(status).toBe(ReplyCode.storageFull);
    expect(reply).toEqual({ code: ReplyCode.storageFull, msg: '存储空间不足，请稍后再试', data: null });
    expect(await records()).toBe(before);
  });
});

describe('S3 settings', () => {
  it('are off without S3_BUCKET, and path-style by default for a service of its own address', () => {
    // Null is what makes `createStorage` choose the folder.
    expect(loadSettings({}).s3).toBeNull();
    // The endpoint comes back with a closing slash. Path-style puts the bucket in the path, as an
    // IP address cannot take it as a subdomain.
    expect(loadSettings({ S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000' }).s3).toEqual({
      bucket: 'b',
      endpoint: 'http://127.0.0.1:9000/',
      region: 'us-east-1',
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: true,
    });
    expect(loadSettings({ S3_BUCKET: 'b', S3_REGION: 'eu-west-1' }).s3).toMatchObject({ endpoint: null, region: 'eu-west-1', forcePathStyle: false });
  });

  it('refuses one half of the key pair without showing the secret', () => {
    // A function, because `toThrow` has to make the call itself, and it is made twice.
    const attempt = () => loadSettings({ S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'hunter2-secret' });
    expect(attempt).toThrow('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
    // Looks for only the beginning of the secret, so a shortened one in the message would fail
    // too. The line above proves that an error is thrown at all.
    expect(attempt).not.toThrow('hunter2');
  });
});
