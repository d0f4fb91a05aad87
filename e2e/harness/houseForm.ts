/** Filling the house publish form the way a person does: photos drawn in the page, a picked place and day. */
import type { Page } from 'playwright-core';

/**
 * Limits a selector to one page's element, so that the same role on another page in the document
 * does not match. With no selector, the trim leaves just the page itself.
 */
export const onTop = (page: Page, path: string, selector = '') => page.locator(`[data-page="${path}"] ${selector}`.trim());
export const formField = (page: Page, path: string, role: string) =>
  onTop(page, path, `[data-role="${role}"]`).locator('input, textarea');

/** A photo drawn on a canvas in the page. */
export async function drawnPhoto(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#2a7d3b';
    context.fillRect(0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  });
  return { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(url.split(',')[1], 'base64') };
}

export interface HouseFields {
  title: string;
  content: string;
  place: string;
  price: string;
  area: string;
}

/** Fills every field of the house form, one photo uploaded; resolves once the photo is stored. */
export async function fillHouseForm(page: Page, form: string, fields: HouseFields): Promise<void> {
  await formField(page, form, 'form-title').fill(fields.title);
  await formField(page, form, 'form-content').fill(fields.content);
  await onTop(page, form, '.photo-uploader input[type="file"]').setInputFiles([await drawnPhoto(page)]);
  await onTop(page, form, '.photo-uploader__item--done').waitFor({ timeout: 20_000 });

  await onTop(page, form, '[data-role="form-location"]').click();
  const picker = page.locator('[data-role="location-picker"]');
  await picker.locator('[data-role="location-search"]').fill(fields.place);
  await picker.locator('[data-role="location-search"]').press('Enter');
  await picker.locator('[data-role="location-suggestion"]').first().click();
  await picker.locator('[data-role="location-confirm"]').click();
  await picker.waitFor({ state: 'detached' });

  await onTop(page, form, '[data-role="form-start"]').click();
  const calendar = page.locator('.van-calendar');
  // A day drawn (a month not yet drawn holds empty placeholders) that can be picked.
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(:empty)').first().click();
  await calendar.locator('.van-calendar__confirm').click();
  await calendar.waitFor({ state: 'hidden' });

  await formField(page, form, 'form-price').fill(fields.price);
  await formField(page, form, 'form-area').fill(fields.area);
}

/** What the form's text fields hold now. */
export async function houseFormValues(page: Page, form: string): Promise<Record<string, string>> {
  // Inputs are read by value, while place and day are read as displayed text. The phone is
  // included although `fillHouseForm` does not set it, and the photo count is a string, '1' after
  // one upload.
  const values: Record<string, string> = {};
  for (const role of ['form-title', 'form-content', 'form-price', 'form-area', 'form-phone']) {
    values[role] = await formField(page, form, role).inputValue();
  }
  values['form-location'] = await onTop(page, form, '[data-role="form-location"]').innerText();
  values['form-start'] = await onTop(page, form, '[data-role="form-start"]').innerText();
  values.photos = String(await onTop(page, form, '.photo-uploader__item--done').count());
  return values;
}
