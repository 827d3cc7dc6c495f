import { act, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { unhandledFrameEvents, withoutRootListeners } from './root-listeners';

const roots: Root[] = [];

afterEach(() => {
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  document.body.replaceChildren();
});

function mount(node: ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = withoutRootListeners(container, unhandledFrameEvents, () => createRoot(container));
  roots.push(root);
  act(() => root.render(node));
  return container;
}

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

    for (const type of ['touchmove', 'wheel', 'scroll', 'scrollend', 'pointerdown']) {
      fire(scroller, type);
    }
    fire(popup.querySelector('[data-testid="in-popup"]')!, 'touchmove');

    // An element's own scroll handlers are heard on the element. A portal's container has
    // listeners of its own, so a move in the popup reaches its handlers and those above it.
    expect(heard).toEqual(['scroll', 'scrollend', 'pointerdown', 'popup touchmove', 'touchmove']);
  });

  it('leaves the container listening as before, whether or not the root was made', () => {
    const container = document.createElement('div');
    const failing = () =>
      withoutRootListeners(container, ['scroll'], () => {
        throw new Error('no root');
      });
    expect(failing).toThrow('no root');
    withoutRootListeners(container, ['scroll'], () => undefined);

    expect(Object.getOwnPropertyNames(container)).not.toContain('addEventListener');
    const heard: string[] = [];
    container.addEventListener('scroll', (event) => heard.push(event.type));
    container.dispatchEvent(new Event('scroll'));
    expect(heard).toEqual(['scroll']);
  });

  it('is never asked to hide an event that a component of the app handles at the root', () => {
    const sources = import.meta.glob<string>(['/src/**/*.tsx', '!/src/**/*.test.tsx'], {
      query: '?raw',
      import: 'default',
      eager: true,
    });
    // Delegated handlers, which only the root hears; an element's own onScroll is not one.
    const rootOnly = /\bon(?:TouchMove|Wheel)(?:Capture)?\b|\bonScroll(?:End)?Capture\b/;
    const handling = Object.entries(sources).filter(([, source]) => rootOnly.test(source));
    expect(Object.keys(sources).length).toBeGreaterThan(10);
    expect(handling.map(([file]) => file)).toEqual([]);
  });
});
