import type { InjectionKey, Ref } from 'vue';

/** The element a list scrolls in, handed down by the component that owns it (the paged list). */
export const scrollContainerKey: InjectionKey<Ref<HTMLElement | null>> = Symbol('scrollContainer');

const scrolling = /auto|scroll|overlay/i;

/** The nearest ancestor that scrolls vertically; null when only the window does. */
export function findScrollParent(element: HTMLElement): HTMLElement | null {
  let node = element.parentElement;
  while (node && node !== document.body && node !== document.documentElement) {
    if (scrolling.test(getComputedStyle(node).overflowY)) return node;
    node = node.parentElement;
  }
  return null;
}

/** Layout distance from the top of `ancestor`'s content to the top of `element` (transforms ignored). */
export function offsetWithin(element: HTMLElement, ancestor: HTMLElement | null): number {
  const top = (node: HTMLElement | null) => {
    let sum = 0;
    for (let at: HTMLElement | null = node; at; at = at.offsetParent as HTMLElement | null) sum += at.offsetTop;
    return sum;
  };
  return top(element) - (ancestor ? top(ancestor) + ancestor.clientTop : 0);
}
