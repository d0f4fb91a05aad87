import { getCurrentInstance, inject, onUnmounted, provide, type InjectionKey } from 'vue';
import type { LeaveHook } from '../platform/navigation';

export type PageQuery = Readonly<Record<string, string>>;

type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload';

/** Lifecycle of one live page, driven by the page outlet (or by `mountScreen` in tests). */
export interface PageContext {
  readonly query: PageQuery;
  /** Registers a handler; returns a function that removes it. */
  on(event: 'load', cb: (query: PageQuery) => void): () => void;
  on(event: Exclude<PageEvent, 'load'>, cb: () => void): () => void;
  /** Tells the page's handlers that this moment has come. `load`, `ready` and `unload` run once. */
  emit(event: PageEvent): void;
  /** The page's say before a back closes it (the page stack asks): its leave hook's answer, true without one. */
  mayLeave(): boolean | Promise<boolean>;
  /** Sets the page's leave hook; returns a function that removes it. */
  guardLeave(hook: LeaveHook): () => void;
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('pageContext');

export function createPageContext(query: PageQuery): PageContext {
  const handlers: Record<PageEvent, Set<(query: PageQuery) => void>> = {
    load: new Set(),
    show: new Set(),
    ready: new Set(),
    hide: new Set(),
    unload: new Set(),
  };
  const once = new Set<PageEvent>();
  let leaveHook: LeaveHook | null = null;
  return {
    query,
    on(event: PageEvent, cb: (query: PageQuery) => void) {
      handlers[event].add(cb);
      return () => handlers[event].delete(cb);
    },
    emit(event) {
      if (event === 'load' || event === 'ready' || event === 'unload') {
        if (once.has(event)) return;
        once.add(event);
      }
      for (const cb of [...handlers[event]]) {
        try {
          cb(query);
        } catch (error) {
          // One failing handler must not keep the others (or the outlet) from running.
          console.error(error);
        }
      }
    },
    mayLeave: () => (leaveHook ? leaveHook() : true),
    guardLeave(hook) {
      leaveHook = hook;
      return () => {
        if (leaveHook === hook) leaveHook = null;
      };
    },
  };
}

export function providePageContext(context: PageContext): void {
  provide(pageContextKey, context);
}

export function usePageContext(): PageContext {
  const context = inject(pageContextKey, null);
  if (!context) throw new Error('No page context: the component is not rendered inside a page of the stack');
  return context;
}

/** The page route's query, values as they stand in the route. */
export function usePageQuery(): PageQuery {
  return usePageContext().query;
}

function register(event: PageEvent, cb: (query: PageQuery) => void): void {
  const remove = usePageContext().on(event as 'load', cb);
  if (getCurrentInstance()) onUnmounted(remove);
}

/** Runs once when the page opens, with its route query. */
export function onPageLoad(cb: (query: PageQuery) => void): void {
  register('load', cb);
}

/** Runs when the page is first shown and each time it is on top again after the page above closed. */
export function onPageShow(cb: () => void): void {
  register('show', () => cb());
}

/** Runs once after the page's first render. */
export function onPageReady(cb: () => void): void {
  register('ready', () => cb());
}

/** Runs when another page opens on top of this one. */
export function onPageHide(cb: () => void): void {
  register('hide', () => cb());
}

/** Runs each time the page is on top again after a page opened on top of it has closed (not at its first showing). */
export function onPageShownAgain(cb: () => void): void {
  let covered = false;
  register('hide', () => {
    covered = true;
  });
  register('show', () => {
    if (!covered) return;
    covered = false;
    cb();
  });
}

/**
 * Asked before a back closes the page (the bar's controls, the system back, the browser's
 * back): resolve false to stay. A plain `true` lets it close at once.
 */
export function onPageLeave(mayLeave: LeaveHook): void {
  const remove = usePageContext().guardLeave(mayLeave);
  if (getCurrentInstance()) onUnmounted(remove);
}

/** Runs once when the page is closed. */
export function onPageUnload(cb: () => void): void {
  register('unload', () => cb());
}
