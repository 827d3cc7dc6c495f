import { useLayoutEffect, type RefObject } from 'react';

/**
 * Keeps events of `types` from `element` and its content from everything above it: they never
 * reach the app's root, where React takes every event of the page and walks its tree for each
 * one, whether or not a component listens. On a slow phone that walk is a good part of the
 * main thread while a finger scrolls a long text: a scroll and a touch move on every frame.
 * Only for events that nobody above `element`, and nothing inside it, listens to.
 */
export function useUnheardEvents(
  element: RefObject<Element | null>,
  types: readonly string[],
): void {
  useLayoutEffect(() => {
    const region = element.current;
    if (!region) return;
    const stop = (event: Event) => {
      if (event.target instanceof Node && region.contains(event.target)) event.stopPropagation();
    };
    // The window's capture phase comes before the root's own listeners.
    const options = { capture: true, passive: true };
    types.forEach((type) => window.addEventListener(type, stop, options));
    return () => types.forEach((type) => window.removeEventListener(type, stop, options));
  }, [element, types]);
}
