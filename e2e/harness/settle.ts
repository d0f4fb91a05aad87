/**
 * Waiting for a page to be done, rather than for a while: no request of it in flight, and its
 * DOM unchanged for a few animation frames in a row. A journey that checks that something did
 * not happen (no second sheet, no request asked again, a scroll position kept) checks it then.
 */
import type { Page, Request } from 'playwright-core';

interface Tracker {
  inFlight: Set<Request>;
  /** Called whenever a request ends. */
  waiting: Set<() => void>;
}

const trackers = new WeakMap<Page, Tracker>();

/** Starts counting the page's requests; `newPhone` does this for every page it opens. */
export function trackRequests(page: Page): void {
  if (trackers.has(page)) return;
  const tracker: Tracker = { inFlight: new Set(), waiting: new Set() };
  const ended = (request: Request) => {
    tracker.inFlight.delete(request);
    for (const wake of tracker.waiting) wake();
  };
  page.on('request', (request) => tracker.inFlight.add(request));
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  // A page that closes ends whatever it had under way.
  page.on('close', () => {
    tracker.inFlight.clear();
    for (const wake of tracker.waiting) wake();
  });
  trackers.set(page, tracker);
}

function noRequestInFlight(tracker: Tracker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (tracker.inFlight.size > 0) return;
      tracker.waiting.delete(check);
      resolve();
    };
    tracker.waiting.add(check);
    check();
  });
}

/**
 * Resolves in the page once `frames` animation frames in a row have passed without a change: no
 * DOM mutation, no scroll, no picture loaded (which moves what is below it without a mutation).
 */
function quietFrames(frames: number): Promise<void> {
  return new Promise((resolve) => {
    let changed = false;
    let quiet = 0;
    const mark = () => (changed = true);
    const observer = new MutationObserver(mark);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const events = ['scroll', 'load', 'error'] as const;
    for (const event of events) document.addEventListener(event, mark, { capture: true, passive: true });
    const frame = () => {
      quiet = changed ? 0 : quiet + 1;
      changed = false;
      if (quiet >= frames) {
        observer.disconnect();
        for (const event of events) document.removeEventListener(event, mark, { capture: true });
        resolve();
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Resolves once the page has no request in flight and its DOM has stayed the same for `frames`
 * frames; a request that starts meanwhile is waited for too.
 */
export async function settled(page: Page, frames = 5): Promise<void> {
  trackRequests(page);
  const tracker = trackers.get(page);
  if (!tracker) return;
  for (;;) {
    await noRequestInFlight(tracker);
    try {
      await page.evaluate(quietFrames, frames);
    } catch (error) {
      // A navigation meanwhile: the new document is watched afresh.
      if (!String(error).includes('Execution context was destroyed')) throw error;
      continue;
    }
    if (tracker.inFlight.size === 0) return;
  }
}
