/*
 * Checks the configuration builder with an explicit environment and origin, so its expected
 * addresses don't hang on real build settings or on the page. The start-up loader runs with its
 * defaults instead, reading `import.meta.env` and `location.origin`, and it replaces methods of
 * the global console, which are put back after the test. The settings check is judged by whether
 * it throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertSecureSettings, createAppConfig, loadAppConfig } from './AppConfig';

const origin = 'https://rooms.example.test';

describe('createAppConfig', () => {
  it('points every default at our own server', () => {
    const { config, settings } = createAppConfig({}, origin);
    // The closing slash matters: the upload actions below are this string plus a path, joined with
    // no separator. The CDN base is the reverse, losing its slash because the image addresses
    // insert their own.
    expect(config.baseUrl).toBe('https://rooms.example.test/api/');
    expect(config.qiniuDomain).toBe('https://rooms.example.test/cdn');
    expect(config.qiniuHouseImageUploadAction).toBe('https://rooms.example.test/api/common/oss/qiniu/upload/house/image');
    expect(config.qiniuQrCodeImageUploadAction).toBe('https://rooms.example.test/api/common/oss/qiniu/upload/qrcode/image');
    expect(config.qiniuRentImageUploadAction).toBe('https://rooms.example.test/api/common/oss/qiniu/upload/rent/image');
    expect(config.qiniuAvatarUploadAction).toBe('https://rooms.example.test/api/common/oss/qiniu/upload/avatar');
    expect(config.logoUrl).toBe('https://rooms.example.test/cdn/logo/logo_20250122101916.jpg');
    expect(config.defaultHomeSwiper).toBe('https://rooms.example.test/cdn/logo/home-swiper_20250123163134.webp');
    // The location service's key stays on the server; the build holds none unless a display key is set.
    expect(config.MAPKEY).toBe('');
    // The whole object is compared, so a new setting that has a value fails here until it is
    // listed.
    expect(settings).toEqual({
      privacyUrl: 'https://rooms.example.test/agreements/privacy.html',
      serviceUrl: 'https://rooms.example.test/agreements/service.html',
      pitfallsUrl: 'https://rooms.example.test/agreements/pitfalls.html',
      feedAdUnitId: 'sandbox-feed-ad',
      videoAdUnitId: 'sandbox-video-ad',
      wechatAppId: '',
      cloudAppId: '',
      lbsBaseUrl: 'https://rooms.example.test/api/lbs',
      mapTileUrl: '',
    });
  });

  it('keeps the keys of the configuration in their order', () => {
    // Array comparison is sensitive to order, so moving a key within the object literal of
    // `createAppConfig` fails this test even when its value stays the same.
    expect(Object.keys(createAppConfig({}, origin).config)).toEqual([
      'appVersion', 'qiniuDomain', 'MAPKEY', 'qiniuHouseImageUploadAction', 'qiniuQrCodeImageUploadAction',
      'qiniuRentImageUploadAction', 'qiniuAvatarUploadAction', 'publicAppId', 'baseUrl', 'socketUrl',
      'platformName', 'logoUrl', 'defaultAvatarUrl', 'mineTopHeaderUrl', 'defaultHomeSwiper', 'share',
    ]);
  });

  it('lets VITE_* settings win, normalising the slashes', () => {
    const { config, settings } = createAppConfig(
      { VITE_BASE_URL: 'https://api.example.test/v1', VITE_QINIU_DOMAIN: 'https://img.example.test/', VITE_MAPKEY: 'ABCDE-ABCDE-ABCDE-ABCDE-ABCDE-ABCDE', VITE_VIDEO_AD_UNIT_ID: 'adunit-9' },
      origin,
    );
    // `/v1` gains the closing slash, while the CDN setting loses its own.
    expect(config.baseUrl).toBe('https://api.example.test/v1/');
    expect(config.qiniuAvatarUploadAction).toBe('https://api.example.test/v1/common/oss/qiniu/upload/avatar');
    // The images have no settings of their own: overriding the CDN base moves them all, with the
    // fixed path kept behind it.
    expect(config.defaultAvatarUrl).toBe('https://img.example.test/logo/avatar_20250122134108.jpg');
    expect(config.MAPKEY).toBe('ABCDE-ABCDE-ABCDE-ABCDE-ABCDE-ABCDE');
    expect(settings.videoAdUnitId).toBe('adunit-9');
  });

  it('keeps the map tile template as written, braces unescaped', () => {
    const template = 'https://tiles.example.test/tile?z={z}&x={x}&y={-y}&styleid=1000';
    // The padding spaces are trimmed and nothing else changes.
    expect(createAppConfig({ VITE_MAP_TILE_URL: ` ${template} ` }, origin).settings.mapTileUrl).toBe(template);
  });

  it('resolves a relative setting against the page origin', () => {
    expect(createAppConfig({ VITE_BASE_URL: '/backend' }, origin).config.baseUrl).toBe('https://rooms.example.test/backend/');
  });
});

describe('loading the configuration', () => {
  const saved = { log: console.log, info: console.info, debug: console.debug };
  afterEach(() => Object.assign(console, saved));

  it('silences ordinary logs but keeps errors and warnings; importing alone does not', () => {
    expect(console.log).toBe(saved.log);
    // Spied on before loading: had the loader replaced `error` or `warn`, the calls below would
    // miss these spies.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loadAppConfig();
    expect(console.log).not.toBe(saved.log);
    expect(console.info).not.toBe(saved.info);
    expect(console.debug).not.toBe(saved.debug);
    console.error('kept');
    console.warn('kept');
    expect(error).toHaveBeenCalledWith('kept');
    expect(warn).toHaveBeenCalledWith('kept');
  });
});

describe('assertSecureSettings', () => {
  // Unset, empty and same-origin path values pass, and the scheme is matched whatever its case.
  it.each([
    [{}],
    [{ VITE_BASE_URL: '' }],
    [{ VITE_BASE_URL: '/api/', VITE_QINIU_DOMAIN: '/cdn' }],
    [{ VITE_BASE_URL: 'https://api.example.test/', VITE_QINIU_DOMAIN: 'HTTPS://img.example.test' }],
    [{ VITE_LBS_BASE_URL: 'http://lbs.example.test' }],
  ])('accepts %j', (env) => {
    expect(() => assertSecureSettings(env)).not.toThrow();
  });

  // A leading slash alone doesn't make a value local: URL parsing reads both `//host` and `/\host`
  // as another host.
  it.each([
    [{ VITE_BASE_URL: 'http://api.example.test/' }],
    [{ VITE_QINIU_DOMAIN: 'http://img.example.test' }],
    [{ VITE_BASE_URL: '//api.example.test/' }],
    [{ VITE_BASE_URL: '/\\api.example.test/' }],
    [{ VITE_QINIU_DOMAIN: 'ftp://img.example.test' }],
  ])('refuses %j', (env) => {
    // Matching the message keeps an unrelated exception from passing as a refusal.
    expect(() => assertSecureSettings(env)).toThrow(/https:\/\//);
  });
});
