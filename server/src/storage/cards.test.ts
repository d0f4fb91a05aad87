import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import sharp from 'sharp';
import { cardPictureSuffix, cardPictureUrl, pictureCopies, pictureCopyNames, pictureCopyUrl, serverPrefixes } from '@tessivo/contract';
import { jpegPhoto, pngPhoto } from '../test/photos';
import { createTestApp, type TestApp } from '../test/testApp';
import { uploadsDir } from './folder';

describe('copies of pictures stored before there were any', () => {
  let t: TestApp;
  let root: string;
  // Writes past the storage's `put`, leaving a picture with no card beside it, as an old one would
  // be.
  const store = async (key: string, bytes: Buffer) => {
    await mkdir(dirname(join(root, key)), { recursive: true });
    await writeFile(join(root, key), bytes);
  };
  const get = (key: string) => t.app.inject({ method: 'GET', url: cardPictureUrl(serverPrefixes.cdn + key) });
  beforeAll(async () => {
    t = await createTestApp();
    // Must be the folder the app itself reads, hence taken from its settings.
    root = uploadsDir(t.settings);
  });
  afterAll(() => t.close());

  it.each([
    ['card', 480, 360],
    ['smallCard', 360, 270],
    ['detail', 1080, 810],
  ] as const)('are made from the picture when first asked for (%s), stored beside it, and served as stored after', async (copy, width, height) => {
    const key = `house/00112233445566778899aabbccddee${pictureCopyNames.indexOf(copy)}f.jpg`;
    await store(key, await jpegPhoto(2000, 1500));
    const url = pictureCopyUrl(serverPrefixes.cdn + key, copy);
    const first = await t.app.inject({ method: 'GET', url });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/webp');
    expect(first.headers['cache-control']).toContain('immutable');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'webp', width, height });
    const onDisk = await readFile(join(root, key + pictureCopies[copy].suffix));
    expect(onDisk.equals(first.rawPayload)).toBe(true);
    const again = await t.app.inject({ method: 'GET', url });
    expect(again.rawPayload.equals(onDisk)).toBe(true);
    // Only the copy asked for is made.
    const others = pictureCopyNames.filter((other) => other !== copy);
    for (const other of others) await expect(readFile(join(root, key + pictureCopies[other].suffix))).rejects.toThrow();
  });

  it('are made once when many ask at the same time', async () => {
    const key = 'seed/room-99.png';
    await store(key, await pngPhoto(600, 400));
    // The encoder gives the same bytes each time, so only the stores tell one making from six.
    const put = vi.spyOn(t.app.pictures, 'put');
    onTestFinished(() => put.mockRestore());
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(key)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    expect(put.mock.calls.map(([stored]) => stored)).toEqual([key + cardPictureSuffix]);
    const onDisk = await readFile(join(root, key + cardPictureSuffix));
    for (const answer of answers) expect(answer.rawPayload.equals(onDisk)).toBe(true);
  });

  it('are not made while the picture queue is full (503, nothing written), and are once it has room', async () => {
    const busy = await createTestApp({ pictureConcurrency: 1, pictureQueueLength: 0 });
    try {
      const key = 'house/0123456789abcdef0123456789abcdef.jpg';
      const folder = uploadsDir(busy.settings);
      await mkdir(join(folder, 'house'), { recursive: true });
      await writeFile(join(folder, key), await jpegPhoto(800, 600));
      const getCard = () => busy.app.inject({ method: 'GET', url: cardPictureUrl(serverPrefixes.cdn + key) });
      let release!: () => void;
      const holding = busy.app.pictureQueue.run(() => new Promise<void>((resolve) => (release = resolve)));

      const refused = await getCard();
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
      await expect(readFile(join(folder, key + cardPictureSuffix))).rejects.toThrow();
      // The picture itself is a file read, and is served meanwhile.
      expect((await busy.app.inject({ method: 'GET', url: serverPrefixes.cdn + key })).statusCode).toBe(200);

      release();
      await holding;
      expect((await getCard()).statusCode).toBe(200);
    } finally {
      await busy.close();
    }
  });

  it.each([
    ['a picture that is not stored', 'house/ffffffffffffffffffffffffffffffff.jpg'],
    ['a card of a card', `house/abc.jpg${cardPictureSuffix}`],
    ['a card of a detail copy', `house/abc.jpg${pictureCopies.detail.suffix}`],
    ['a stored file that is no picture', 'house/notes.png'],
  ])('are not made for %s (404, nothing written)', async (_name, key) => {
    if (key === 'house/notes.png') await store(key, Buffer.from('not a picture'));
    const res = await t.app.inject({ method: 'GET', url: serverPrefixes.cdn + key + cardPictureSuffix });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, data: null });
    await expect(readFile(join(root, key + cardPictureSuffix))).rejects.toThrow();
  });
});
