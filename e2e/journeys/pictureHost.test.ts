import { describe, expect, it } from 'vitest';
import { newPhone } from '../harness/browser';
import { acceptConsent, useJourney } from '../harness/journey';

/**
 * Pictures served from another host name than the page's, as a CDN or a picture domain serves
 * them: the same server reached as `localhost` while the page is at `127.0.0.1`, so the browser
 * treats them as another site's answers, under the page's policy and the pictures' own headers.
 */
let pictureOrigin = '';
const journey = useJourney((port) => {
  pictureOrigin = `http://localhost:${port}`;
  return { PUBLIC_CDN_URL: `${pictureOrigin}/cdn/` };
});

describe('pictures on another host name', () => {
  it('shows every card picture of the feed, none blocked by the browser', async () => {
    const { page } = await newPhone(journey.browser);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(`${request.url()}: ${request.failure()?.errorText ?? ''}`));
    // A picture the policy refuses never becomes a request: the console says so.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await page.goto(journey.server.url);
    expect(new URL(page.url()).hostname).toBe('127.0.0.1');
    await acceptConsent(page);
    await page.locator('.listing-card').first().waitFor();

    const images = page.locator('.listing-card__image');
    const count = await images.count();
    expect(count).toBeGreaterThan(2);
    for (let i = 0; i < count; i += 1) {
      const image = images.nth(i);
      // Lazy pictures load as they come near the screen.
      await image.scrollIntoViewIfNeeded();
      // Loaded, or given up on (its copy and then the picture itself failed): the checks below tell which.
      await expect
        .poll(async () => (await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)) || failed.length + refused.length > 0, {
          timeout: 15_000,
        })
        .toBe(true);
      expect(failed).toEqual([]);
      expect(refused).toEqual([]);
    }
    const shown = await images.evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({ origin: new URL(img.currentSrc).origin, width: img.naturalWidth })),
    );
    expect(shown).toEqual(shown.map(() => ({ origin: pictureOrigin, width: expect.any(Number) as number })));
    expect(shown.every((picture) => picture.width > 0)).toBe(true);
  });
});
