import { describe, expect, it } from 'vitest';
import { createAppConfig, type ConfigEnv } from './AppConfig';
import { homeBannerHref } from './homeBanner';

describe('the home banner address index.html preloads', () => {
  it.each([
    ['the CDN on the page\'s own server (the default)', {}, '/cdn/logo/home-swiper_20250123163134.webp'],
    ['a CDN elsewhere', { VITE_QINIU_DOMAIN: 'https://img.example.com/tessivo/' }, 'https://img.example.com/tessivo/logo/home-swiper_20250123163134.webp'],
    ['a CDN path on the page\'s server', { VITE_QINIU_DOMAIN: '/pictures' }, '/pictures/logo/home-swiper_20250123163134.webp'],
  ] as const)('with %s', (_case, env: ConfigEnv, expected) => {
    const href = homeBannerHref(env);
    expect(href).toBe(expected);
    // Resolved against whatever origin the page is opened at, it is the banner's own address:
    // otherwise the browser downloads the banner a second time.
    for (const origin of ['https://rooms.example.test', 'http://127.0.0.1:8080']) {
      expect(new URL(href, `${origin}/`).href).toBe(createAppConfig(env, origin).config.defaultHomeSwiper);
    }
  });
});
