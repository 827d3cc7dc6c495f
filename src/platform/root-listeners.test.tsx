/*
 * Checks which events still reach React handlers and plain listeners after the root-listener
 * helpers have intercepted a container's `addEventListener`. Tests mount through real React roots
 * or add listeners directly, dispatch plain DOM events, and compare the `heard` array, so the
 * order of entries matters as much as their presence. The interception affects only listeners
 * added after it is in place, which is why it has to come before `createRoot`, a portal's first
 * render or a direct `addEventListener` call. Roots are gathered in one shared list and unmounted
 * after each test, so that no listener or node carries over into the next.
 */
import { act, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deafen,
  ListenerSwitch,
  switchListenersOf,
  touchAndPointerEvents,
  unhandledFrameEvents,
  withoutRootListeners,
} from './root-listeners';

/**
 * Shared by the tests of this file. A test that calls `createRoot` itself, to pass a switch that
 * `mount` does not take, must push its root here or it stays mounted.
 */
const roots: Root[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the roots over, so a later test cannot unmount them a
  // second time. `act` flushes the unmounts before the body is cleared.
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  document.body.replaceChildren();
});

/**
 * Only the `createRoot` call runs with the frame events dropped. Rendering comes after the
 * container has its normal `addEventListener` back, and portal containers are never intercepted
 * here. With no switch passed, the remaining root listeners go straight onto the container.
 */
function mount(node: ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = withoutRootListeners(container, unhandledFrameEvents, () => createRoot(container));
  roots.push(root);
  act(() => root.render(node));
  return container;
}

/**
 * Scroll events on an element do not bubble, so the fake ones must not either: they can be heard
 * only by a listener on the element itself or by a capturing one above it. The other types bubble
 * up to the container, where React's delegated listeners sit.
 */
const fire = (target: Element, type: string) =>
  target.dispatchEvent(new Event(type, { bubbles: type !== 'scroll' && type !== 'scrollend' }));

describe('withoutRootListeners', () => {
  it('keeps React from listening for its types at the root, and only there', () => {
    const heard: string[] = [];
    const hear = (what: string) => () => heard.push(what);
    const popup = document.createElement('div');
    document.body.append(popup);
    const container = mount(
      <div onTouchMove={hear('touchmove')} onWheel={hear('wheel')}>
        <div
          data-testid="scroller"
          onScroll={hear('scroll')}
          onScrollEnd={hear('scrollend')}
          onPointerDown={hear('pointerdown')}
        />
        {createPortal(
          <p data-testid="in-popup" onTouchMoveCapture={hear('popup touchmove')} />,
          popup,
        )}
      </div>,
    );
    const scroller = container.querySelector('[data-testid="scroller"]')!;

    // The first two types have handlers on the outer div but no root listener to run them, so they
    // leave no entry. `pointerdown` is not among the dropped types and gets through by the root.
    for (const type of ['touchmove', 'wheel', 'scroll', 'scrollend', 'pointerdown']) {
      fire(scroller, type);
    }
    // The popup lies outside the container in the DOM but inside the outer div in React's tree.
    // The capture handler on the paragraph runs first, then the move bubbles to the div's
    // `onTouchMove`, which gives the last two entries.
    fire(popup.querySelector('[data-testid="in-popup"]')!, 'touchmove');

    // An element's own scroll handlers are heard on the element. A portal's container has
    // listeners of its own, so a move in the popup reaches its handlers and those above it.
    expect(heard).toEqual(['scroll', 'scrollend', 'pointerdown', 'popup touchmove', 'touchmove']);
  });

  it('leaves the container listening as before, whether or not the root was made', () => {
    const container = document.createElement('div');
    const failing = () =>
      withoutRootListeners(container, ['scroll'], () => {
        // Leaves through the `finally` block, so the container must be restored on this path just
        // as on a normal return.
        throw new Error('no root');
      });
    expect(failing).toThrow('no root');
    withoutRootListeners(container, ['scroll'], () => undefined);

    // A fresh container inherits `addEventListener` from its prototype, so restoring it means
    // deleting the own property. A leftover one would go on dropping `scroll`, the very type the
    // listener below waits for.
    expect(Object.getOwnPropertyNames(container)).not.toContain('addEventListener');
    const heard: string[] = [];
    container.addEventListener('scroll', (event) => heard.push(event.type));
    container.dispatchEvent(new Event('scroll'));
    expect(heard).toEqual(['scroll']);
  });

  it('is never asked to hide an event that a component of the app handles at the root', () => {
    // Reads the components as raw text, without running them. Test files are left out because they
    // name these handlers on purpose, as this one does.
    const sources = import.meta.glob<string>(['/src/**/*.tsx', '!/src/**/*.test.tsx'], {
      query: '?raw',
      import: 'default',
      eager: true,
    });
    // Delegated handlers, which only the root hears; an element's own onScroll is not one.
    const rootOnly = /\bon(?:TouchMove|Wheel)(?:Capture)?\b|\bonScroll(?:End)?Capture\b/;
    const handling = Object.entries(sources).filter(([, source]) => rootOnly.test(source));
    // Guards the check below: if the pattern matched no files, the list of offenders would be
    // empty too and the test would pass without having looked at anything.
    expect(Object.keys(sources).length).toBeGreaterThan(10);
    expect(handling.map(([file]) => file)).toEqual([]);
  });

  it('hands listeners of switched types to the switch, which the root hears while it listens', () => {
    const heard: string[] = [];
    const hear = (what: string) => () => heard.push(what);
    const touches = new ListenerSwitch();
    const container = document.createElement('div');
    document.body.append(container);
    // `touchmove` is in both lists, and the dropped types are looked up first, so it reaches
    // neither the container nor the switch. That is why it is missing from the result even while
    // the switch listens.
    const root = withoutRootListeners(
      container,
      unhandledFrameEvents,
      () => createRoot(container),
      {
        types: touchAndPointerEvents,
        into: touches,
      },
    );
    roots.push(root);
    act(() =>
      root.render(
        <button
          type="button"
          onPointerDown={hear('pointerdown')}
          onTouchStart={hear('touchstart')}
          onClick={hear('click')}
          onTouchMove={hear('touchmove')}
        />,
      ),
    );
    const button = container.querySelector('button')!;
    const press = () =>
      ['pointerdown', 'touchstart', 'touchmove', 'click'].forEach((type) => fire(button, type));

    press();
    const release = touches.holdOff();
    press();
    release();
    press();

    // Three entries from the first press, the click alone while held off, then three again: seven
    // in all.
    expect(heard).toEqual([
      'pointerdown',
      'touchstart',
      'click',
      'click',
      'pointerdown',
      'touchstart',
      'click',
    ]);
  });
});

describe('ListenerSwitch', () => {
  it('takes its listeners off while held and puts each back as it was added', () => {
    const touches = new ListenerSwitch();
    const target = document.body.appendChild(document.createElement('div'));
    const inner = document.createElement('span');
    target.append(inner);
    const heard: string[] = [];
    // Two listeners of one type on one target, differing only in the capture flag.
    // `removeEventListener` matches on that flag, so the switch has to keep each listener's own
    // options to take the right one off.
    touches.add(target, 'pointerdown', () => heard.push('capture'), { capture: true });
    touches.add(target, 'pointerdown', () => heard.push('bubble'), false);
    const press = (label: string) => {
      heard.push(label);
      // Dispatched on the inner span so that the target sees a capture phase and a bubble phase,
      // in that order.
      inner.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    };

    press('free');
    const first = touches.holdOff();
    // Holds are counted. The second one takes the count from 1 to 2 while `listening` stays false,
    // so no listener is touched.
    const second = touches.holdOff();
    press('two holds');
    // One need outweighs both holds: `listening` is true with two holds and one need.
    const needed = touches.need();
    press('needed');
    needed();
    // Each returned function counts once. A second decrement would leave the needs at -1, and the
    // next `need()` would only bring them to 0, which does not listen.
    needed();
    press('needed no more');
    first();
    // If this repeat counted, the holds would fall from 2 to 0 and the press below would be heard
    // although `second` is still holding.
    first();
    press('one hold left');
    second();
    press('free again');

    expect(heard).toEqual([
      'free',
      'capture',
      'bubble',
      'two holds',
      'needed',
      'capture',
      'bubble',
      'needed no more',
      'one hold left',
      'free again',
      'capture',
      'bubble',
    ]);
    expect(touches.listening).toBe(true);
  });

  it('puts a listener added while held off on the page only once it listens again', () => {
    const touches = new ListenerSwitch();
    const target = document.body.appendChild(document.createElement('div'));
    const heard: string[] = [];
    const release = touches.holdOff();
    // While held off, `add` only records the listener, so the first dispatch goes unheard and the
    // single entry expected below comes from the one after the release.
    touches.add(target, 'touchstart', () => heard.push('touchstart'), { passive: true });
    target.dispatchEvent(new Event('touchstart'));
    expect(touches.listening).toBe(false);
    release();
    target.dispatchEvent(new Event('touchstart'));
    expect(heard).toEqual(['touchstart']);
  });
});

describe('deafen', () => {
  it('keeps a portal container from ever hearing its types, and only those', () => {
    const heard: string[] = [];
    const hear = (what: string) => () => heard.push(what);
    const host = document.createElement('div');
    // Has to come before the portal renders, since React adds its listeners to the host at that
    // point. The host keeps this `addEventListener` for good, unlike a root's container.
    deafen(host, touchAndPointerEvents);
    document.body.append(host);
    mount(
      createPortal(
        <button type="button" onPointerDown={hear('pointerdown')} onClick={hear('click')} />,
        host,
      ),
    );
    const button = host.querySelector('button')!;
    // The host is a sibling of the root's container, so this event bubbles to the body without
    // passing the root, and no listener there can stand in for the missing one.
    fire(button, 'pointerdown');
    fire(button, 'click');
    expect(heard).toEqual(['click']);
  });
});

describe('switchListenersOf', () => {
  it("switches a container's touch and pointer listeners, and lets it go once it leaves the page", () => {
    const touches = new ListenerSwitch();
    const popup = document.body.appendChild(document.createElement('div'));
    switchListenersOf(popup, touches);
    const heard: string[] = [];
    for (const type of ['pointerdown', 'touchmove', 'click']) {
      // Goes through the routed `addEventListener`: the first two types are handed to the switch,
      // while `click` is put directly on the popup and no hold affects it.
      popup.addEventListener(type, () => heard.push(type));
    }
    const press = () => ['pointerdown', 'touchmove', 'click'].forEach((type) => fire(popup, type));

    const release = touches.holdOff();
    press();
    const needed = touches.need();
    press();
    needed();
    // Removed while the switch still records its listeners. The release then finds the popup
    // disconnected and forgets them; were it still on the page, the last press would be heard
    // three times, not once.
    popup.remove();
    release();
    press();

    // Held off, a click only; needed, all three; gone from the page, the switch adds nothing back.
    expect(heard).toEqual(['click', 'pointerdown', 'touchmove', 'click', 'click']);
  });
});
