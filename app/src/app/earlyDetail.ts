import { endpoints, type House } from '@tessivo/contract';
import { parseRoute } from '../navigation/route';
import { widePictureAttrs, type WidePictureSource } from '../platform/widePicture';
import type { Outcome, ServiceClient } from '../services/ServiceClient';

/**
 * A listing's detail opened by its address: start-up asks for the record and then for its first
 * photo at once, while the page's own code is still on its way, and the page takes that answer
 * instead of asking again. Hash addresses never reach the server, so the entry is the first code
 * that can read the listing's id.
 */

export const detailPagePath = 'housePages/detail';

interface EarlyRead {
  readonly id: string;
  readonly answer: Promise<Outcome<House>>;
}

let early: EarlyRead | undefined;

/** The listing id of a detail page's hash address, if it is one. */
export function detailIdOf(hash: string): string | undefined {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text.startsWith('/')) return undefined;
  const route = parseRoute(text);
  return route.path === detailPagePath && route.query.id ? route.query.id : undefined;
}

/**
 * Asks the browser for the first photo ahead of the page that shows it (the page's largest paint):
 * the very candidates and sizes the carousel gives it, so the browser picks the same copy and the
 * carousel takes the preloaded answer. A preload of the stored picture would be a second, larger
 * download the page never shows.
 */
function preloadPhoto(doc: Document, picture: WidePictureSource): void {
  const { srcset, sizes, src } = widePictureAttrs(picture);
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  if (srcset) link.setAttribute('imagesrcset', srcset);
  if (sizes) link.setAttribute('imagesizes', sizes);
  link.href = src;
  link.setAttribute('fetchpriority', 'high');
  doc.head.appendChild(link);
}

/**
 * Starts the detail record's request when `hash` opens a detail page, through the app's own
 * client (so it carries the stored token, as the page's request would), and the first photo's
 * download as soon as the record names it.
 */
export function startEarlyDetail(hash: string, client: Pick<ServiceClient, 'call'>, doc: Document = document): void {
  const id = detailIdOf(hash);
  if (id === undefined) return;
  const answer = client.call(endpoints.houseInfo, { id });
  early = { id, answer };
  void answer.then((outcome) => {
    const first = outcome.ok ? outcome.data?.images?.[0] : undefined;
    if (first?.url) preloadPhoto(doc, first);
  });
}

/** The answer start-up asked for this listing, once; later reads (a retry, a login) ask anew. */
export function takeEarlyDetail(id: string): Promise<Outcome<House>> | undefined {
  if (early?.id !== id) return undefined;
  const { answer } = early;
  early = undefined;
  return answer;
}
