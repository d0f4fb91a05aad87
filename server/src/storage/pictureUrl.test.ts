/*
 * These tests pin down which picture addresses the server accepts as its own and the form it
 * stores them in. The first group calls `ownPictureUrl` directly with fixed settings and a minimal
 * request: an accepted address is rewritten onto the public base, a refused one gives null. The
 * second group starts an app with a CDN configured, uploads a picture and saves listings over
 * HTTP, so the same rule is seen through the endpoints. It also reads the content security policy,
 * which must let pages load from the CDN.
 */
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
import { ownPictureUrl } from './index';

/**
 * The base has a path of its own and ends in '/', so a key can be appended directly, and an
 * address on the same host but outside `/tessivo/` can be tested as foreign.
 */
const cdn = 'https://img.example.com/tessivo/';
const here = 'https://tessivo.example/';
const settings = { ...loadSettings({}), publicUrl: here, publicCdnUrl: cdn };
/**
 * Only `protocol` and `host` exist here; the cast hides that everything else on the request is
 * undefined. Code that reads more of the request needs a fuller stub.
 */
const request = { protocol: 'http', host: 'localhost:8080' } as FastifyRequest;
const stored = (url: string) => ownPictureUrl(url, request, settings);

describe('which picture addresses are ours', () => {
  it.each([
    ['a path under /cdn/, as older clients send', '/cdn/house/0123abcd.jpg', 'house/0123abcd.jpg'],
    ['a seeded picture', '/cdn/seed/room-01.jpg', 'seed/room-01.jpg'],
    ['a card copy', '/cdn/house/0123abcd.jpg.card.webp', 'house/0123abcd.jpg.card.webp'],
    ['/cdn/ at the origin the request came to', 'http://localhost:8080/cdn/house/0123abcd.png', 'house/0123abcd.png'],
    ['that origin in capitals', 'HTTP://LOCALHOST:8080/cdn/qrcode/0123abcd.png', 'qrcode/0123abcd.png'],
    ['/cdn/ at PUBLIC_URL', `${here}cdn/avatar/0123abcd.webp`, 'avatar/0123abcd.webp'],
    ['the CDN', `${cdn}house/0123abcd.webp`, 'house/0123abcd.webp'],
    ['the CDN with its port spelt out', 'https://IMG.example.com:443/tessivo/rent/0123abcd.gif', 'rent/0123abcd.gif'],
  ])('takes %s, stored under the CDN', (_case, url, key) => {
    expect(stored(url)).toBe(cdn + key);
  });

  // All three spellings must end in one identical address, so what is stored does not depend on
  // the origin the request came to.
  it.each([
    ['a path', '/cdn/house/a.jpg'],
    ['the request origin', 'http://localhost:8080/cdn/house/a.jpg'],
    ['PUBLIC_URL', `${here}cdn/house/a.jpg`],
  ])('stores %s under PUBLIC_URL without a CDN', (_case, url) => {
    expect(ownPictureUrl(url, request, { ...settings, publicCdnUrl: null })).toBe(`${here}cdn/house/a.jpg`);
  });

  it('takes no CDN address once there is no CDN', () => {
    expect(ownPictureUrl(`${cdn}house/a.jpg`, request, { ...settings, publicCdnUrl: null })).toBeNull();
  });

  // Many rows differ from an accepted address in a single detail. Several would look right after
  // URL parsing: a parser turns `/cdn/house/./a.jpg` into `/cdn/house/a.jpg` and backslashes into
  // slashes, so the address has to be judged as written too.
  it.each([
    ['anyone else over https', 'https://evil.example.com/house/a.jpg'],
    ['anyone else under /cdn/', 'https://evil.example.com/cdn/house/a.jpg'],
    ['our CDN outside its base', 'https://img.example.com/other/house/a.jpg'],
    ['a host that only begins like the CDN', 'https://img.example.com.evil.example.com/tessivo/house/a.jpg'],
    ['the CDN over plain http', 'http://img.example.com/tessivo/house/a.jpg'],
    ['PUBLIC_URL over plain http', 'http://tessivo.example/cdn/house/a.jpg'],
    ['PUBLIC_URL outside /cdn/', `${here}house/a.jpg`],
    ['our host on another port', 'http://localhost:9090/cdn/house/a.jpg'],
    ['our host outside /cdn/', 'http://localhost:8080/api/house/house/list'],
    ['dot segments', '/cdn/../../etc/passwd'],
    ['a dot segment inside a key', '/cdn/house/./a.jpg'],
    ['dot segments at our origin', 'http://localhost:8080/cdn/../../etc/passwd'],
    ['dot segments at PUBLIC_URL', `${here}cdn/../secret.jpg`],
    ['dot segments under the CDN', `${cdn}../secret.jpg`],
    ['percent-encoded dots', '/cdn/%2e%2e/%2e%2e/etc/passwd'],
    ['a percent-encoded slash', '/cdn/..%2f..%2fetc%2fpasswd'],
    ['percent-encoded dots under the CDN', `${cdn}%2E%2E/secret.jpg`],
    ['backslashes', '/cdn/..\\..\\etc\\passwd'],
    ['a backslash for the first slash', 'http:\\\\localhost:8080/cdn/house/a.jpg'],
    ['a backslash after the host', 'http://localhost:8080\\cdn/house/a.jpg'],
    ['another host after /cdn/', '/cdn//evil.example.com/a.jpg'],
    ['a host-relative address', '//evil.example.com/cdn/house/a.jpg'],
    ['our host as the user part of another', 'https://tessivo.example@evil.example.com/cdn/house/a.jpg'],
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
    // Input that is no address at all, such as the empty string, must also give null and not
    // throw.
    expect(stored(url)).toBeNull();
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
    // The picture goes through the upload route, so the address saved below is one the app itself
    // handed out.
    const upload = await t.app.inject({
      method: 'POST',
      url: serverPrefixes.api + uploadTargets.house,
      ...(await form({ token: me.token, image: '' }, [{ bytes: png(4, 3) }])),
    });
    const picture = upload.json<UploadReply<ImageItem>>().data as ImageItem;
    // Establishes that the upload answered a CDN address; without it the save below could pass
    // through another accepted base.
    expect(picture.url.startsWith(cdn)).toBe(true);

    const saved = await callApi(t.app, endpoints.houseSave, houseBody({ images: [picture] }), me.token);
    expect(saved.json()).toMatchObject({ code: 200, data: { images: [{ url: picture.url }] } });

    for (const url of ['https://evil.example.com/a.jpg', `${cdn}../../etc/passwd`, '/cdn/%2e%2e/x.jpg']) {
      const house = await callApi(t.app, endpoints.houseSave, houseBody({ images: [{ url }] }), me.token);
      expect(house.json()).toEqual({ code: 422, msg: '图片地址不正确', data: null });
      // The valid picture comes first and the bad one second, so this fails if only the first
      // image is checked: one bad address refuses the whole listing.
      const rent = await callApi(t.app, endpoints.rentSave, rentBody({ images: [{ url: picture.url }, { url }] }), me.token);
      expect(rent.json()).toEqual({ code: 422, msg: '图片地址不正确', data: null });
    }
  });

  it('lets pages load pictures from the CDN and the map tile hosts', async () => {
    // One page and one API reply are checked, since both must carry the same policy.
    for (const res of [await t.app.inject({ method: 'GET', url: '/' }), await callApi(t.app, endpoints.wechatGroupList, {})]) {
      // `String` turns a missing header into text without an `img-src` part, so the assertion
      // below fails instead of `split` throwing.
      const imgSrc = String(res.headers['content-security-policy'])
        .split(';')
        .find((directive) => directive.trim().startsWith('img-src'));
      expect(imgSrc?.trim()).toBe(
        "img-src 'self' data: blob: http://127.0.0.1:8080 https://img.example.com https://a.tile.example.com https://b.tile.example.com",
      );
    }
  });
});
