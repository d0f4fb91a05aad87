/*
 * Checks which way a share goes out and what it reports, using a host object made of mocks instead
 * of the browser. The share function is tried first, then the clipboard, and with neither the
 * outcome is a failure. The last test covers the head fields, which are set by an offer and
 * removed by a null one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from './share';

/**
 * Already carries a route in its hash, so the tests show that a payload's path replaces that route
 * and that a payload without a path keeps it.
 */
const href = () => 'https://rooms.example.test/#/pages/index';

describe('createWebShare', () => {
  it('uses Web Share with the link that opens the payload\'s route', async () => {
    const share = vi.fn(async () => undefined);
    const outcome = await createWebShare({ share, href }).share({ title: '转租', desc: 'desc', path: '/housePages/detail?id=3' });
    expect(outcome).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: '转租', text: 'desc', url: 'https://rooms.example.test/#/housePages/detail?id=3' });
  });

  it('fails when the user closes the share sheet', async () => {
    const share = vi.fn(async () => {
      // The rejection must come back as an outcome, since share promises its callers never to
      // reject.
      throw new DOMException('cancelled', 'AbortError');
    });
    expect(await createWebShare({ share, href }).share({ title: 't' })).toBe('failed');
  });

  it('falls back to copying the title and the link, and says it only copied', async () => {
    const writeText = vi.fn(async () => undefined);
    expect(await createWebShare({ clipboard: { writeText }, href }).share({ title: '转租更方便' })).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('转租更方便 https://rooms.example.test/#/pages/index');
    expect(await createWebShare({ href }).share({ title: 't' })).toBe('failed');
  });

  it("puts an offered payload in the head fields a browser's own share reads, and takes it back", () => {
    const head = new Map<string, string>();
    // Stands in for the document head: null deletes a field, so an empty map at the end proves
    // that each one set was taken back.
    const setMeta = (name: string, content: string | null) => (content === null ? head.delete(name) : head.set(name, content));
    const share = createWebShare({ href, setMeta });
    share.offer({ title: '加入群', imageUrl: 'https://cdn.test/cover.jpg', desc: '描述', path: '/pages/index?index=3' });
    expect(Object.fromEntries(head)).toEqual({
      description: '描述',
      'og:title': '加入群',
      'og:description': '描述',
      'og:image': 'https://cdn.test/cover.jpg',
      'og:url': 'https://rooms.example.test/#/pages/index?index=3',
    });
    share.offer(null);
    expect(head.size).toBe(0);
  });
});
