import type { InjectionKey } from 'vue';
import { decodeRouteValue } from '../navigation/route';
import { globalWindowStyle } from '../pages';
import type { PageEntry } from '../platform/navigation';

/** The title of the page a component is drawn in (for a bar that shows none, say). */
export const pageTitleKey: InjectionKey<string> = Symbol('pageTitle');

/** A page's own title: the registered one, a web view's given one, else the app's name. */
export function pageTitle(entry: PageEntry): string {
  return entry.page.title || decodeRouteValue(entry.query.title) || globalWindowStyle.navigationBarTitleText;
}
