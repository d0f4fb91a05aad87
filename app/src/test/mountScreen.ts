import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { installFacilities } from '../screen/facilities';
import { createPageContext, pageContextKey, type PageContext, type PageQuery } from '../screen/lifecycle';
import { createFakeFacilities, flush, type FakeFacilities } from './fakes';

export interface MountScreenOptions {
  facilities?: FakeFacilities;
  /** The page route's query. */
  query?: PageQuery;
  /** Further mounting options (props, stubs...). */
  mount?: ComponentMountingOptions<Component>;
}

export interface MountedScreen {
  wrapper: VueWrapper;
  facilities: FakeFacilities;
  /** The page's lifecycle: emit 'show' / 'hide' / 'unload' to play a return or a close. */
  page: PageContext;
}

/**
 * Mounts a screen the way the page stack does: with facilities (fake unless given) and a page
 * context; then plays load (with the query), show and ready, letting each render in between.
 */
export async function mountScreen(component: Component, options: MountScreenOptions = {}): Promise<MountedScreen> {
  const facilities = options.facilities ?? createFakeFacilities();
  const page = createPageContext(options.query ?? {});
  const extra = options.mount ?? {};
  const wrapper = mount(component, {
    ...extra,
    global: {
      ...extra.global,
      plugins: [...(extra.global?.plugins ?? []), [installFacilities, facilities]],
      provide: { ...extra.global?.provide, [pageContextKey as symbol]: page },
    },
  }) as VueWrapper;
  page.emit('load');
  await flush();
  page.emit('show');
  await flush();
  page.emit('ready');
  await flush();
  return { wrapper, facilities, page };
}
