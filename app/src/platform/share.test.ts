import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './share';

const href = () => 'https://rooms.example.test/pages/index';

describe('createWebShare', () => {
  it('uses Web Share with the link of the payload path', async () => {
    const share = vi.fn(async () => undefined);
    const ok = await createWebShare({ share, href }).share({ title: '转租', desc: 'desc', path: '/housePages/detail?id=3' });
    expect(ok).toBe(true);
    expect(share).toHaveBeenCalledWith({ title: '转租', text: 'desc', url: 'https://rooms.example.test/housePages/detail?id=3' });
  });

  it('answers false when the user closes the share sheet', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    expect(await createWebShare({ share, href }).share({ title: 't' })).toBe(false);
  });

  it('falls back to copying the title and the link', async () => {
    const writeText = vi.fn(async () => undefined);
    expect(await createWebShare({ clipboard: { writeText }, href }).share({ title: '转租更方便' })).toBe(true);
    expect(writeText).toHaveBeenCalledWith('转租更方便 https://rooms.example.test/pages/index');
    expect(await createWebShare({ href }).share({ title: 't' })).toBe(false);
  });
});
