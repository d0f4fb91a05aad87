import { describe, expect, it } from 'vitest';
import { pictureCopyUrl } from '@tessivo/contract';
import { acceptConsent, useJourney } from '../harness/journey';

const journey = useJourney();

describe('a detail photo opened in the previewer', () => {
  it('shows its detail copy across the phone, and takes the stored picture only once zoomed in, staying zoomed', async () => {
    const page = await journey.openApp();
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image') pictures.push(request.url());
    });
    await acceptConsent(page);
    await page.locator('.listing-card').first().click();
    const photo = page.locator('[data-page="housePages/detail"] .house-detail__photo').first();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const copy = await photo.evaluate((img: HTMLImageElement) => img.currentSrc);
    // The demo photos are no wider than a card copy: the detail copy is the carousel's and the previewer's.
    expect(copy).toMatch(/\/cdn\/seed\/room-\d+\.webp\.detail\.webp$/);
    const stored = copy.slice(0, -'.detail.webp'.length);
    expect(pictureCopyUrl(stored, 'detail')).toBe(copy);

    await photo.click();
    const shown = page.locator('.van-image-preview__image-wrap img').first();
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : ''))).toBe(copy);
    // As wide as the phone.
    expect((await shown.boundingBox())?.width).toBe(page.viewportSize()?.width);
    expect(pictures).not.toContain(stored);

    // A double tap zooms in: the stored picture comes and takes the copy's place, still zoomed in.
    const box = await shown.boundingBox();
    if (!box) throw new Error('the previewer draws no picture');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : ''))).toBe(stored);
    expect(pictures).toContain(stored);
    // Two frames after the load, whatever the load set off has been drawn.
    const transform = await shown.evaluate(
      (img: HTMLImageElement) => new Promise<string>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(img.style.transform)))),
    );
    expect(transform).toMatch(/^matrix\(2, 0, 0, 2,/);
    await page.context().close();
  });
});
