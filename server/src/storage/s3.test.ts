import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverPrefixes, uploadTargets, type ImageItem, type UploadReply } from '@tessivo/contract';
import { loadSettings } from '../settings';
import { startFakeS3, type FakeS3 } from '../test/fakeS3';
import { form } from '../test/multipart';
import { png } from '../test/pictures';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { uploadsDir } from './folder';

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

  const upload = async (bytes: Buffer) => {
    const body = await form({ token: me.token, image: '' }, [{ bytes }]);
    const res = await t.app.inject({ method: 'POST', url: serverPrefixes.api + uploadTargets.house, ...body });
    return { status: res.statusCode, reply: res.json() as UploadReply<ImageItem> };
  };

  it('stores an upload in the bucket, signed with the configured key, and serves it under /cdn/', async () => {
    const picture = png(3, 2);
    const { status, reply } = await upload(picture);
    expect(status).toBe(200);
    const url = new URL(reply.data?.url ?? '');
    expect(url.pathname).toMatch(/^\/cdn\/house\/[0-9a-f]{32}\.png$/);
    const key = url.pathname.slice(serverPrefixes.cdn.length);
    expect(s3.objects.get(key)?.bytes.equals(picture)).toBe(true);
    expect(s3.objects.get(key)?.type).toBe('image/png');
    expect(s3.requests).toEqual([{ call: `PUT ${key}`, accessKey }]);
    // Nothing went to the data folder.
    await expect(readdir(uploadsDir(t.settings))).rejects.toThrow();

    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload.equals(picture)).toBe(true);
  });

  it.each([
    ['a key the bucket lacks', '/cdn/house/0123.png', 1],
    ['a way out of the key space', '/cdn/house/..%2f..%2fsecret.png', 0],
    ['a key with no file type', '/cdn/house/abc', 0],
  ])('answers 404 for %s, asking the bucket only for a well-formed key', async (_case, path, asked) => {
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(404);
    expect(s3.requests).toHaveLength(asked);
  });

  it('reports a bucket outage as a failed upload and keeps no record of it', async () => {
    const records = async () => (await t.db.selectFrom('uploads').selectAll().execute()).length;
    const before = await records();
    s3.failWith = 500;
    const { status, reply } = await upload(png(1, 1));
    expect(status).toBeGreaterThanOrEqual(500);
    expect(reply.data ?? null).toBeNull();
    expect(await records()).toBe(before);
  });
});

describe('S3 settings', () => {
  it('are off without S3_BUCKET, and path-style by default for a service of its own address', () => {
    expect(loadSettings({}).s3).toBeNull();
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
    const attempt = () => loadSettings({ S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'hunter2-secret' });
    expect(attempt).toThrow('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
    expect(attempt).not.toThrow('hunter2');
  });
});
