import { shallowReactive } from 'vue';
import { entryPagePath, findPage, pages, type PageDefinition, type PageRegistry } from '../pages';
import { parseRoute } from '../navigation/route';

/** One live page on the stack; the same page may be open several times, told apart by `key`. */
export interface PageEntry {
  readonly key: number;
  readonly route: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly page: PageDefinition;
  /**
   * Drawn (its code fetched, its screen started) only from the first time it is on top: the
   * entry page under a page opened by address, which the user may never go back to.
   */
  readonly untilShown: boolean;
}

/**
 * The login gate as the navigation sees it: calls `open` once the user may see a gated page,
 * at once for a known user, later (or never) for anyone else.
 */
export type RouteGate = (open: () => void) => void;

/**
 * A page's say before it is closed by a back (the bar's controls, the system back, the
 * browser's back): true lets it close. A plain `true` closes at once, with no wait.
 */
export type LeaveHook = () => boolean | Promise<boolean>;

export interface StartOptions {
  /** Holds addresses of gated pages (typed, followed, or reached again by forward) at the gate. */
  gate?: RouteGate;
}

export interface Navigation {
  /** Live pages, root first; reactive, so the page outlet follows it. */
  readonly stack: readonly PageEntry[];
  /** Opens the entry page (and the page named by the address, if any) and starts following browser history. */
  start(options?: StartOptions): void;
  /** Opens the page a route names on top; an unknown path opens nothing. */
  push(route: string): void;
  /** Closes the top page; on the root page this leaves the app. */
  back(): void;
  /** The system back action (Android back button in the native wrap): the same as `back`. */
  handleBackAction(): void;
  /** Asks `mayLeave` before the page with this key is closed by a back; returns a function that removes it. */
  guardLeave(key: number, mayLeave: LeaveHook): () => void;
  /** Runs when the app is left through the root's back; returns a function that removes the callback. */
  onExit(cb: () => void): () => void;
  dispose(): void;
}

/** The part of `window` the navigation needs; a test passes an in-memory one. */
export interface HistoryHost {
  readonly history: {
    readonly state: unknown;
    readonly length: number;
    pushState(data: unknown, unused: string, url?: string | null): void;
    replaceState(data: unknown, unused: string, url?: string | null): void;
    go(delta?: number): void;
  };
  readonly location: { readonly hash: string };
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
  close?(): void;
}

interface Stamp {
  readonly session: string;
  readonly depth: number;
  readonly route: string;
}

type HistoryOp = { kind: 'push' | 'replace'; stamp: Stamp } | { kind: 'go'; delta: number };

const STAMP_KEY = 'tessivoPage';
/** A traversal that never reports back (nothing to go back to) must not hold up later writes for good. */
const TRAVERSAL_GUARD_MS = 1000;

function routeFromHash(hash: string): string | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  return text.startsWith('/') && text.length > 1 ? text : null;
}

/**
 * Our own stack of live pages, kept in step with browser history through hash addresses
 * ("#/housePages/detail?id=3"). Every history entry the app writes carries its stack depth,
 * so browser back and forward land on the right depth.
 */
export function createWebNavigation(registry: PageRegistry = pages, host: HistoryHost = window): Navigation {
  const stack = shallowReactive<PageEntry[]>([]);
  const exitCallbacks = new Set<() => void>();
  const leaveHooks = new Map<number, LeaveHook>();
  // One question at a time: further backs while a page is asking are answered by its answer.
  let asking = false;
  // Entries left by an earlier run of the page (after a reload) are not ours.
  const session = Math.random().toString(36).slice(2);
  let nextKey = 1;
  let started = false;
  // Without a gate (tests of the stack alone) every address opens directly.
  let gate: RouteGate = (open) => open();
  // Whether the app's first entry is the tab's first: then going back cannot leave, only closing can.
  let nothingBeforeApp = false;

  // History writes run one at a time: a traversal lands later (popstate), and a pushState
  // issued before it lands would be undone by it.
  const ops: HistoryOp[] = [];
  let traversing = false;
  let guard: ReturnType<typeof setTimeout> | undefined;

  function readStamp(state: unknown): Stamp | null {
    if (typeof state !== 'object' || state === null || !(STAMP_KEY in state)) return null;
    const stamp = (state as Record<string, unknown>)[STAMP_KEY] as Partial<Stamp> | null;
    if (!stamp || stamp.session !== session || typeof stamp.depth !== 'number' || typeof stamp.route !== 'string') {
      return null;
    }
    return stamp as Stamp;
  }

  function stampOf(entry: PageEntry, depth: number): Stamp {
    return { session, depth, route: entry.route };
  }

  function flushOps(): void {
    while (!traversing && ops.length > 0) {
      const op = ops.shift() as HistoryOp;
      if (op.kind === 'go') {
        traversing = true;
        guard = setTimeout(endTraversal, TRAVERSAL_GUARD_MS);
        host.history.go(op.delta);
      } else {
        const data = { [STAMP_KEY]: op.stamp };
        const url = '#' + op.stamp.route;
        if (op.kind === 'push') host.history.pushState(data, '', url);
        else host.history.replaceState(data, '', url);
      }
    }
  }

  function endTraversal(): void {
    traversing = false;
    clearTimeout(guard);
    flushOps();
  }

  function enqueue(op: HistoryOp): void {
    const last = ops[ops.length - 1];
    if (op.kind === 'go' && last?.kind === 'go') last.delta += op.delta;
    else ops.push(op);
    flushOps();
  }

  function createEntry(route: string, untilShown = false): PageEntry | undefined {
    const { path, query } = parseRoute(route);
    const page = findPage(registry, path);
    if (!page) {
      console.error(`No page is registered for the route "${route}"`);
      return undefined;
    }
    const normalised = route.startsWith('/') ? route : '/' + route;
    return Object.freeze({ key: nextKey++, route: normalised, path, query, page, untilShown });
  }

  /**
   * Opens a page that an address named rather than the app. A gated page goes through the gate:
   * let through at once, `now` opens it in place; otherwise `refused` puts history back on the
   * page that is open, and a later pass of the gate pushes the page as a tap would.
   */
  function openFromAddress(entry: PageEntry, now: () => void, refused: () => void): void {
    if (!entry.page.gated) {
      now();
      return;
    }
    let deciding = true;
    let openedNow = false;
    gate(() => {
      if (deciding) {
        openedNow = true;
        now();
      } else {
        push(entry.route);
      }
    });
    deciding = false;
    if (!openedNow) refused();
  }

  function restampTop(): void {
    const top = stack[stack.length - 1];
    if (top) enqueue({ kind: 'replace', stamp: stampOf(top, stack.length - 1) });
  }

  function onPopState(): void {
    if (traversing) {
      // The traversal we asked for has landed; the stack already matches it.
      endTraversal();
      return;
    }
    const stamp = readStamp(host.history.state);
    // A fresh entry (a link or a typed address) is handled by hashchange.
    if (!stamp) return;
    const topDepth = stack.length - 1;
    if (stamp.depth < topDepth) {
      if (asking) return;
      leaveTo(stamp.depth, () => stack.splice(stamp.depth + 1));
    } else if (stamp.depth > topDepth) {
      // Forward again: the page was closed, so it opens anew.
      const entry = createEntry(stamp.route);
      if (!entry) return;
      const ahead = stamp.depth - topDepth;
      openFromAddress(
        entry,
        () => {
          stack.push(entry);
          if (stamp.depth !== stack.length - 1) restampTop();
        },
        () => enqueue({ kind: 'go', delta: -ahead }),
      );
    }
  }

  function onHashChange(): void {
    if (readStamp(host.history.state)) return;
    const route = routeFromHash(host.location.hash);
    const entry = route === null ? undefined : createEntry(route);
    // Stamp the browser's new entry so that back from here is one level.
    const openHere = () => {
      if (entry) stack.push(entry);
      restampTop();
    };
    if (!entry) {
      openHere();
      return;
    }
    // The entry page is only ever the root: named again, the stack goes back down to it.
    if (entry.path === entryPagePath) {
      backToRoot(1);
      return;
    }
    // Held at the gate: the typed entry is undone, so the address names the page that is open.
    openFromAddress(entry, openHere, () => enqueue({ kind: 'go', delta: -1 }));
  }

  /**
   * Closes every page above the root; `extra` counts browser entries above the top page's own
   * (a typed address), stepped back over too so that history lands on the root's entry.
   */
  function backToRoot(extra = 0): void {
    const above = stack.length - 1;
    stack.splice(1);
    if (above + extra > 0) enqueue({ kind: 'go', delta: -(above + extra) });
  }

  function push(route: string): void {
    const entry = createEntry(route);
    if (!entry) return;
    if (entry.path === entryPagePath) {
      backToRoot();
      return;
    }
    stack.push(entry);
    enqueue({ kind: 'push', stamp: stampOf(entry, stack.length - 1) });
  }

  function exit(): void {
    for (const cb of [...exitCallbacks]) {
      try {
        cb();
      } catch (error) {
        console.error(error);
      }
    }
    // A tab with nothing before the app can only be closed; otherwise step back past the app's first entry.
    if (nothingBeforeApp && host.close) host.close();
    else enqueue({ kind: 'go', delta: -1 });
  }

  /** Where browser history stands now, as a stack depth (the top's while a traversal of ours is on its way). */
  function historyDepth(): number {
    const stamp = traversing || ops.length > 0 ? null : readStamp(host.history.state);
    return stamp ? stamp.depth : stack.length - 1;
  }

  /** Asks the pages above `depth`, top first, until one refuses; a plain answer when every page answers plainly. */
  function mayClose(depth: number): boolean | Promise<boolean> {
    const hooks = stack
      .slice(depth + 1)
      .reverse()
      .flatMap((entry) => leaveHooks.get(entry.key) ?? []);
    const askFrom = (index: number): boolean | Promise<boolean> => {
      for (let i = index; i < hooks.length; i += 1) {
        let answer: boolean | Promise<boolean>;
        try {
          answer = hooks[i]();
        } catch (error) {
          // A broken hook must not trap the user on its page.
          console.error(error);
          continue;
        }
        if (answer === false) return false;
        if (answer !== true) return answer.then((yes) => yes && askFrom(i + 1));
      }
      return true;
    };
    return askFrom(0);
  }

  /**
   * Closes the pages above `depth` once they agree. History may already stand lower (the
   * browser's back): when the pages stay, it is put forward again onto the page on top; when
   * they close, it is put where the stack now ends.
   */
  function leaveTo(depth: number, close: () => void): void {
    const top = stack[stack.length - 1];
    const settle = (yes: boolean) => {
      // The stack moved on while the page asked (a push or another close): the answer is stale.
      if (stack[stack.length - 1] !== top) return;
      const at = historyDepth();
      if (!yes) {
        if (at < stack.length - 1) enqueue({ kind: 'go', delta: stack.length - 1 - at });
        return;
      }
      close();
      if (depth >= 0 && at !== depth) enqueue({ kind: 'go', delta: depth - at });
    };
    const answer = mayClose(depth);
    if (typeof answer === 'boolean') {
      settle(answer);
      return;
    }
    asking = true;
    void answer
      .catch((error: unknown) => {
        console.error(error);
        return true;
      })
      .then((yes) => {
        asking = false;
        settle(yes);
      });
  }

  function back(): void {
    if (asking) return;
    if (stack.length <= 1) {
      leaveTo(-1, exit);
      return;
    }
    leaveTo(stack.length - 2, () => stack.pop());
  }

  function start(options: StartOptions = {}): void {
    if (started) return;
    started = true;
    if (options.gate) gate = options.gate;
    nothingBeforeApp = host.history.length <= 1;
    host.addEventListener('popstate', onPopState);
    host.addEventListener('hashchange', onHashChange);
    const deepLink = routeFromHash(host.location.hash);
    const deepPath = deepLink === null ? null : parseRoute(deepLink).path;
    const deepLinked = deepLink !== null && deepPath !== entryPagePath;
    const root = deepLinked ? createEntry('/' + entryPagePath, true) : createEntry(deepLink ?? '/' + entryPagePath);
    if (!root) throw new Error(`The entry page ${entryPagePath} is not registered`);
    stack.push(root);
    enqueue({ kind: 'replace', stamp: stampOf(root, 0) });
    if (!deepLinked) return;
    const deepEntry = createEntry(deepLink);
    // The entry page's own stamp already names the page that is open when the gate holds.
    if (deepEntry) openFromAddress(deepEntry, () => push(deepLink), () => undefined);
  }

  return {
    stack,
    start,
    push,
    back,
    handleBackAction: back,
    guardLeave(key, mayLeave) {
      leaveHooks.set(key, mayLeave);
      return () => {
        if (leaveHooks.get(key) === mayLeave) leaveHooks.delete(key);
      };
    },
    onExit(cb) {
      exitCallbacks.add(cb);
      return () => exitCallbacks.delete(cb);
    },
    dispose() {
      host.removeEventListener('popstate', onPopState);
      host.removeEventListener('hashchange', onHashChange);
      clearTimeout(guard);
      started = false;
    },
  };
}
