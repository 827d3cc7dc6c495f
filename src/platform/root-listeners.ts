/**
 * Events that come once a frame while a finger scrolls or a wheel turns, and that no component
 * handles: React would listen for each of them at its root, so the browser would call into
 * script on every such frame and React would walk its tree for nothing. A component's own
 * `onScroll` and `onScrollEnd` still work, since React listens for those on the element itself,
 * and a portal's container (a popup's) still hears all of them.
 */
export const unhandledFrameEvents: readonly string[] = [
  'scroll',
  'scrollend',
  'wheel',
  'touchmove',
];

/**
 * Runs `create` (React's `createRoot` or `hydrateRoot` on `container`) with the container
 * deaf to events of `types`: React adds its root listeners right there, synchronously, and
 * the container listens as before once it returns.
 */
export function withoutRootListeners<T>(
  container: EventTarget,
  types: readonly string[],
  create: () => T,
): T {
  const own = Object.getOwnPropertyDescriptor(container, 'addEventListener');
  Object.defineProperty(container, 'addEventListener', {
    configurable: true,
    writable: true,
    value(
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (!types.includes(type)) {
        EventTarget.prototype.addEventListener.call(this, type, listener, options);
      }
    },
  });
  try {
    return create();
  } finally {
    if (own) Object.defineProperty(container, 'addEventListener', own);
    else delete (container as { addEventListener?: unknown }).addEventListener;
  }
}
