import type { HistoryHost } from '../platform/navigation';

interface HistoryEntry {
  state: unknown;
  hash: string;
  /** An entry of another site, before the app was opened. */
  foreign?: boolean;
}

export interface FakeHistory {
  host: HistoryHost;
  readonly entries: readonly HistoryEntry[];
  readonly index: number;
  /** Whether a traversal went past the app's first entry, i.e. the browser left the app. */
  readonly left: boolean;
  readonly closed: boolean;
  /** The browser's back button. */
  userBack(): void;
  userForward(): void;
  /** A link or a typed address to another hash of the app. */
  followHash(hash: string): void;
}

const hashOf = (url: string | null | undefined, fallback: string) => {
  if (url === undefined || url === null) return fallback;
  const mark = url.indexOf('#');
  return mark < 0 ? '' : url.slice(mark);
};

/**
 * An in-memory browser history with the browser's timing: script traversals land later
 * (a microtask here), popstate comes before hashchange, and pushState fires neither.
 */
export function createFakeHistory(options: { hash?: string; openedFrom?: 'site' | 'nothing' } = {}): FakeHistory {
  const entries: HistoryEntry[] = [];
  if ((options.openedFrom ?? 'site') === 'site') entries.push({ state: null, hash: '', foreign: true });
  entries.push({ state: null, hash: options.hash ?? '' });
  let index = entries.length - 1;
  let left = false;
  let closed = false;
  const listeners = { popstate: new Set<() => void>(), hashchange: new Set<() => void>() };
  const dispatch = (type: 'popstate' | 'hashchange') => {
    for (const listener of [...listeners[type]]) listener();
  };

  function traverse(target: number): void {
    if (left || target < 0 || target >= entries.length) return;
    if (entries[target].foreign) {
      left = true;
      return;
    }
    const before = entries[index].hash;
    index = target;
    dispatch('popstate');
    if (entries[index].hash !== before) dispatch('hashchange');
  }

  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index].state;
      },
      get length() {
        return entries.length;
      },
      pushState(state, _unused, url) {
        entries.splice(index + 1);
        entries.push({ state: structuredClone(state), hash: hashOf(url, entries[index].hash) });
        index += 1;
      },
      replaceState(state, _unused, url) {
        entries[index] = { state: structuredClone(state), hash: hashOf(url, entries[index].hash) };
      },
      go(delta = 0) {
        const target = index + delta;
        queueMicrotask(() => traverse(target));
      },
    },
    location: {
      get hash() {
        return entries[index].hash;
      },
    },
    addEventListener(type, listener) {
      listeners[type].add(listener);
    },
    removeEventListener(type, listener) {
      listeners[type].delete(listener);
    },
    close() {
      closed = true;
    },
  };

  return {
    host,
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    get left() {
      return left;
    },
    get closed() {
      return closed;
    },
    userBack: () => traverse(index - 1),
    userForward: () => traverse(index + 1),
    followHash(hash) {
      entries.splice(index + 1);
      entries.push({ state: null, hash });
      index += 1;
      dispatch('popstate');
      dispatch('hashchange');
    },
  };
}
