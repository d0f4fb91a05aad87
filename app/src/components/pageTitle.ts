import { defineComponent, inject, provide, watch, type InjectionKey } from 'vue';
import { decodeRouteValue } from '../navigation/route';
import { globalWindowStyle } from '../pages';
import type { PageEntry } from '../platform/navigation';

/** The title of the page a component is drawn in (for a bar that shows none, say). */
export const pageTitleKey: InjectionKey<string> = Symbol('pageTitle');

/**
 * Tells the page host the title the page shows now, so the window's title reads what the user
 * reads on the screen rather than the registered one.
 */
export const shownTitleKey: InjectionKey<(title: string) => void> = Symbol('shownTitle');

/** A page's own title: the registered one, a web view's given one, else the app's name. */
export function pageTitle(entry: PageEntry): string {
  return entry.page.title || decodeRouteValue(entry.query.title) || globalWindowStyle.navigationBarTitleText;
}

/** Reports `title()` as the page's shown title whenever it is set and `when()` holds. */
export function useShownTitle(title: () => string, when: () => boolean = () => true): void {
  const show = inject(shownTitleKey, null);
  if (!show) return;
  watch(
    () => (when() ? title() : ''),
    (now) => {
      if (now) show(now);
    },
    { immediate: true },
  );
}

/**
 * One part of a page with a title of its own (a tab): names its bar for screen readers and,
 * while `active`, the window.
 */
export const TitledPart = defineComponent({
  name: 'TitledPart',
  props: { title: { type: String, required: true }, active: { type: Boolean, required: true } },
  setup(props, { slots }) {
    provide(pageTitleKey, props.title);
    useShownTitle(
      () => props.title,
      () => props.active,
    );
    return () => slots.default?.();
  },
});
