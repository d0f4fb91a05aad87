/*
 * Replaces the global `IntersectionObserver` with a class whose instances enter themselves in a
 * shared set, through which a test reaches observers made by the code it runs. Call
 * `fakeIntersectionObserver` before that code creates its observer. Nothing is reported on
 * `observe`; callbacks run only when the test calls `bringNear`, synchronously within that call.
 */
import { vi } from 'vitest';

export interface WatchedElement {
  readonly target: Element;
  readonly options: IntersectionObserverInit | undefined;
}

export interface FakeIntersection {
  /** The elements watched now, with their observer's options. */
  readonly watched: readonly WatchedElement[];
  /** Reports every watched element that matches `selector` as within its observer's reach. */
  bringNear(selector: string): void;
}

/**
 * An IntersectionObserver (happy-dom's never reports anything) that reports what the test says
 * came near. Installed as a global: undo it with `vi.unstubAllGlobals()`.
 */
export function fakeIntersectionObserver(): FakeIntersection {
  const observers = new Set<FakeObserver>();

  class FakeObserver implements IntersectionObserver {
    readonly root: Element | Document | null;
    readonly rootMargin: string;
    readonly thresholds: readonly number[] = [0];
    readonly targets = new Set<Element>();

    constructor(
      private readonly callback: IntersectionObserverCallback,
      readonly options?: IntersectionObserverInit,
    ) {
      this.root = options?.root ?? null;
      this.rootMargin = options?.rootMargin ?? '0px';
      observers.add(this);
    }

    observe(target: Element): void {
      this.targets.add(target);
    }

    unobserve(target: Element): void {
      this.targets.delete(target);
    }

    /**
     * Leaving the shared set takes the observer out of `watched` and out of later `bringNear`
     * calls.
     */
    disconnect(): void {
      this.targets.clear();
      observers.delete(this);
    }

    /**
     * Reports go straight to the callback, so no records are ever waiting.
     */
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }

    /**
     * Entries always say "intersecting"; moving out of reach is never reported. All of them carry
     * the first target's rectangle.
     */
    report(targets: Element[]): void {
      const rect = targets[0]?.getBoundingClientRect();
      const entries = targets.map(
        (target) =>
          ({
            target,
            isIntersecting: true,
            intersectionRatio: 1,
            boundingClientRect: rect,
            intersectionRect: rect,
            rootBounds: null,
            time: performance.now(),
          }) as IntersectionObserverEntry,
      );
      this.callback(entries, this);
    }
  }

  vi.stubGlobal('IntersectionObserver', FakeObserver);
  return {
    get watched() {
      return [...observers].flatMap((observer) => [...observer.targets].map((target) => ({ target, options: observer.options })));
    },
    bringNear(selector) {
      // The copies let a callback unobserve or disconnect during the loop. An observer
      // disconnected by an earlier callback is still visited, but its targets are empty, so it
      // reports nothing.
      for (const observer of [...observers]) {
        const reached = [...observer.targets].filter((target) => target.matches(selector));
        if (reached.length > 0) observer.report(reached);
      }
    },
  };
}
