import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, serverPrefixes, uploadTargets, type ImageItem, type UploadReply } from '@tessivo/contract';
import { loadSettings } from '../settings';
import { callApi } from '../test/inject';
import { houseBody, rentBody } from '../test/forms';
import { form } from '../test/multipart';
import { png } from '../test/pictures';
import { createTestApp, type TestApp } from '../test/testApp';
import { createUser, type TestUser } from '../test/users';
import { isAcceptedPictureUrl } from './index';

const cdn = 'https://img.example.com/tessivo/';
const settings = { ...loadSettings({}), publicCdnUrl: cdn };
const request = { protocol: 'http', host: 'localhost:8080' } as FastifyRequest;
const accepts = (url: string, path?: boolean) => isAcceptedPictureUrl(url, request, settings, { path });

describe('which picture addresses are ours', () => {
  it.each([
    '/cdn/house/0123abcd.jpg',
    '/cdn/seed/room-01.jpg',
    '/cdn/house/0123abcd.jpg.card.webp',
    'http://localhost:8080/cdn/house/0123abcd.png',
    'HTTP://LOCALHOST:8080/cdn/qrcode/0123abcd.png',
    `${cdn}house/0123abcd.webp`,
    'https://IMG.example.com:443/tessivo/rent/0123abcd.gif',
  ])('takes %s', (url) => {
    expect(accepts(url)).toBe(true);
  });

  it.each([
    ['anyone else over https', 'https://evil.example.com/house/a.jpg'],
    ['our CDN outside its base', 'https://img.example.com/other/house/a.jpg'],
    ['a host that only begins like the CDN', 'https://img.example.com.evil.example.com/tessivo/house/a.jpg'],
    ['the CDN over plain http', 'http://img.example.com/tessivo/house/a.jpg'],
    ['our host on another port', 'http://localhost:9090/cdn/house/a.jpg'],
    ['our host outside /cdn/', 'http://localhost:8080/api/house/house/list'],
    ['dot segments', '/cdn/../../etc/passwd'],
    ['a dot segment inside a key', '/cdn/house/./a.jpg'],
    ['dot segments at our origin', 'http://localhost:8080/cdn/../../etc/passwd'],
    ['dot segments under the CDN', `${cdn}../secret.jpg`],
    ['percent-encoded dots', '/cdn/%2e%2e/%2e%2e/etc/passwd'],
    ['a percent-encoded slash', '/cdn/..%2f..%2fetc%2fpasswd'],
    ['percent-encoded dots under the CDN', `${cdn}%2E%2E/secret.jpg`],
    ['backslashes', '/cdn/..\\..\\etc\\passwd'],
    ['a backslash for the first slash', 'http:\\\\localhost:8080/cdn/house/a.jpg'],
    ['a backslash after the host', 'http://localhost:8080\\cdn/house/a.jpg'],
    ['another host after /cdn/', '/cdn//evil.example.com/a.jpg'],
    ['a host-relative address', '//evil.example.com/cdn/house/a.jpg'],
    ['our host as the user part of another', 'http://localhost:8080@evil.example.com/cdn/house/a.jpg'],
    ['a query string', '/cdn/house/a.jpg?x=1'],
    ['a fragment', `${cdn}house/a.jpg#x`],
    ['a folder', '/cdn/house/'],
    ['a bare /cdn/', '/cdn/'],
    ['a key without a file type', '/cdn/house/a'],
    ['blanks', '/cdn/house/a b.jpg'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a device file', 'file:///sdcard/a.jpg'],
    ['nothing', ''],
  ])('refuses %s', (_case, url) => {
    expect(accepts(url)).toBe(false);
  });

  it('takes a path under /cdn/ only where paths are allowed', () => {
    expect(accepts('/cdn/qrcode/a.png', false)).toBe(false);
    expect(accepts('http://localhost:8080/cdn/qrcode/a.png', false)).toBe(true);
    expect(isAcceptedPictureUrl(`${cdn}house/a.jpg`, request, { ...settings, publicCdnUrl: null })).toBe(false);
  });
});

describe('pictures served from PUBLIC_CDN_URL', () => {
  let t: TestApp;
  let me: TestUser;
  beforeAll(async () => {
    t = await createTestApp({ publicCdnUrl: cdn, mapTileOrigins: ['https://a.tile.example.com', 'https://b.tile.example.com'] });
    me = await createUser(t.db);
  });
  afterAll(() => t.close());

  it('lets a listing keep the picture its upload answered, and no other site’s', async () => {
    const upload = await t.app.inject({
      method: 'POST',
      url: serverPrefixes.api + uploadTargets.house,
      ...(await form({ token: me.token, image: '' }, [{ bytes: png(4, 3) }])),
    });
    const picture = upload.json<UploadReply<ImageItem>>().data as ImageItem;
    expect(picture.url.startsWith(cdn)).toBe(true);

    const saved = await callApi(t.app, endpoints.houseSave, houseBody({ images: [picture] }), me.token);
    expect(saved.json()).toMatchObject({ code: 200, data: { images: [{ url: picture.url }] } });

    for (const url of ['https://evil.example.com/a.jpg', `${cdn}../../etc/passwd`, '/cdn/%2e%2e/x.jpg']) {
      const house = await callApi(t.app, endpoints.houseSave, houseBody({ images: [{ url }] }), me.token);
      expect(house.json()).toEqual({ code: 422, msg: '图片地址不正确', data: null });
      const rent = await callApi(t.app, endpoints.rentSave, rentBody({ images: [{ url: picture.url }, { url }] }), me.token);
      expect(rent.json()).toEqual({ code: 422, msg: '图片地址不正确', data: null });
    }
  });

  it('lets pages load pictures from the CDN and the map tile hosts', async () => {
    for (const res of [await t.app.inject({ method: 'GET', url: '/' }), await callApi(t.app, endpoints.wechatGroupList, {})]) {
      const imgSrc = String(res.headers['content-security-policy'])
        .split(';')
        .find((directive) => directive.trim().startsWith('img-src'));
      expect(imgSrc?.trim()).toBe("img-src 'self' data: blob: https://img.example.com https://a.tile.example.com https://b.tile.example.com");
    }
  });
});
