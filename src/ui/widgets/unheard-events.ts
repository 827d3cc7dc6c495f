import { useLayoutEffect, type RefObject } from 'react';

/**
 * Keeps events of `types` from `element` and its content from the app's root, where React
 * takes every event of the page and walks its tree for each one, whether or not a component
 * listens. On a slow phone that walk is a good part of the main thread while a finger scrolls a
 * long text: a dozen pointer and touch events as each drag starts and ends. The window and the
 * document still hear them first (a popup listens there for a press outside it). Only for
 * events that no component above `element`, and nothing inside it, listens to.
 */
export function useUnheardEvents(
  element: RefObject<Element | null>,
  types: readonly string[],
): void {
  useLayoutEffect(() => {
    const region = element.current;
    const body = region?.ownerDocument.body;
    if (!region || !body) return;
    const stop = (event: Event) => {
      if (event.target instanceof Node && region.contains(event.target)) event.stopPropagation();
    };
    // The body's capture phase comes after the document's and before the root's, inside it.
    const options = { capture: true, passive: true };
    types.forEach((type) => body.addEventListener(type, stop, options));
    return () => types.forEach((type) => body.removeEventListener(type, stop, options));
  }, [element, types]);
}
