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
 * Touch and pointer events. While anything on the page listens for one of them, the browser
 * hands every touch to the page's main thread, wherever it lands: each move of a finger that
 * scrolls a text is then hit-tested there, with the page's style and layout brought up to date
 * first, frame after frame. With none, the compositor scrolls by itself and a tap still
 * arrives, as the mouse events and the click that follow it.
 */
export const touchAndPointerEvents: readonly string[] = [
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'pointerover',
  'pointerout',
  'pointerenter',
  'pointerleave',
  'gotpointercapture',
  'lostpointercapture',
];

type Listening = [
  target: EventTarget,
  type: string,
  listener: EventListenerOrEventListenerObject,
  options: boolean | AddEventListenerOptions | undefined,
];

const listen = ([target, type, listener, options]: Listening) =>
  EventTarget.prototype.addEventListener.call(target, type, listener, options);
const unlisten = ([target, type, listener, options]: Listening) =>
  EventTarget.prototype.removeEventListener.call(target, type, listener, options);

/**
 * Listeners that can be taken off the page and put back, each exactly as it was added. They
 * are on the page unless a screen holds them off, and back while anyone needs them again.
 */
export class ListenerSwitch {
  private readonly held: Listening[] = [];
  private holds = 0;
  private needs = 0;

  get listening(): boolean {
    return this.holds === 0 || this.needs > 0;
  }

  add(...listening: Listening): void {
    this.held.push(listening);
    if (this.listening) listen(listening);
  }

  /** Takes the listeners off the page until the returned function is called. */
  holdOff(): () => void {
    return this.counted(
      () => this.holds++,
      () => this.holds--,
    );
  }

  /** Puts them back, a hold or not, until the returned function is called. */
  need(): () => void {
    return this.counted(
      () => this.needs++,
      () => this.needs--,
    );
  }

  private counted(take: () => void, give: () => void): () => void {
    this.change(take);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.change(give);
    };
  }

  private change(count: () => void): void {
    const before = this.listening;
    count();
    if (before === this.listening) return;
    // A container that has left the page (a closed popup's) is let go, never listened on again.
    const gone = this.held.filter(([target]) => target instanceof Node && !target.isConnected);
    gone.forEach(unlisten);
    const kept = this.held.filter((listening) => !gone.includes(listening));
    this.held.splice(0, this.held.length, ...kept);
    kept.forEach(this.listening ? listen : unlisten);
  }
}

/** React's root listeners for touches and pointers: the reader holds them off while it shows. */
export const touchListeners = new ListenerSwitch();

type Route = 'drop' | 'switch' | 'listen';

/** Gives `target` an `addEventListener` of its own, which sends each listener as `route` says. */
function routeListeners(
  target: EventTarget,
  route: (type: string) => Route,
  into: ListenerSwitch = touchListeners,
): void {
  Object.defineProperty(target, 'addEventListener', {
    configurable: true,
    writable: true,
    value(
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      const way = route(type);
      if (way === 'drop' || !listener) return;
      if (way === 'switch') into.add(this, type, listener, options);
      else EventTarget.prototype.addEventListener.call(this, type, listener, options);
    },
  });
}

/**
 * Keeps `target` from ever listening for events of `types`: for a container that takes no
 * input, such as one drawn unseen and inert, into which React would put its listeners.
 */
export function deafen(target: EventTarget, types: readonly string[]): void {
  routeListeners(target, (type) => (types.includes(type) ? 'drop' : 'listen'));
}

/**
 * Has `into` hold every touch and pointer listener later added to `target`, as the root's are:
 * for a popup's container, into which React puts listeners of its own.
 */
export function switchListenersOf(
  target: EventTarget,
  into: ListenerSwitch = touchListeners,
): void {
  routeListeners(
    target,
    (type) => (touchAndPointerEvents.includes(type) ? 'switch' : 'listen'),
    into,
  );
}

/**
 * Runs `create` (React's `createRoot` or `hydrateRoot` on `container`) with the container deaf
 * to events of `types`: React adds its root listeners right there, synchronously, and the
 * container listens as before once it returns. Listeners of `switched` types go to `into`
 * instead, which puts them on the container while it listens.
 */
export function withoutRootListeners<T>(
  container: EventTarget,
  types: readonly string[],
  create: () => T,
  switched?: { readonly types: readonly string[]; readonly into: ListenerSwitch },
): T {
  const own = Object.getOwnPropertyDescriptor(container, 'addEventListener');
  routeListeners(
    container,
    (type) =>
      types.includes(type) ? 'drop' : switched?.types.includes(type) ? 'switch' : 'listen',
    switched?.into,
  );
  try {
    return create();
  } finally {
    if (own) Object.defineProperty(container, 'addEventListener', own);
    else delete (container as { addEventListener?: unknown }).addEventListener;
  }
}
