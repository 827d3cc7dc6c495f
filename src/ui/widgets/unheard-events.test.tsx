/*
 * Checks which events the hook stops at the body, by listening in the capture phase at the render
 * container below it and at the document above it. The Region fixture gives each test targets
 * within the hooked element and a sibling outside it. Listeners added by hand are collected in a
 * shared list and removed after each test.
 */
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useUnheardEvents } from './unheard-events';

/**
 * One array for the whole module: the hook's effect depends on its identity, so an array built
 * during render would remove and add the listeners on every render.
 */
const types = ['scroll', 'touchmove'] as const;

function Region({ onScroll }: { readonly onScroll?: () => void }) {
  const region = useRef<HTMLDivElement>(null);
  useUnheardEvents(region, types);
  return (
    <div>
      <div ref={region} data-testid="region" onScroll={onScroll}>
        <p data-testid="inside">text</p>
      </div>
      <div data-testid="outside" onScroll={onScroll} />
    </div>
  );
}

const removers: (() => void)[] = [];

/** Every event of the types that reaches `node` (capture phase), by type and target. */
function heardAt(node: Node) {
  const heard: string[] = [];
  const listen = (event: Event) =>
    heard.push(`${event.type} ${(event.target as HTMLElement).dataset.testid ?? ''}`);
  for (const type of [...types, 'click']) {
    node.addEventListener(type, listen, true);
    removers.push(() => node.removeEventListener(type, listen, true));
  }
  return heard;
}

/**
 * An element's scroll event does not bubble in browsers either; capture listeners on its ancestors
 * still receive it.
 */
const fire = (target: Element, type: string) =>
  target.dispatchEvent(new Event(type, { bubbles: type !== 'scroll' }));

afterEach(() => {
  // Listeners on the document would outlast the test; splice empties the list, so no remover runs
  // again after a later test.
  removers.splice(0).forEach((remove) => remove());
  document.body.replaceChildren();
});

describe('useUnheardEvents', () => {
  it('keeps its types from the root, and lets the rest and other targets through', () => {
    const view = render(<Region />);
    const atRoot = heardAt(view.container);
    const atDocument = heardAt(document);
    const region = view.getByTestId('region');
    const inside = view.getByTestId('inside');
    const outside = view.getByTestId('outside');

    fire(region, 'scroll');
    fire(inside, 'touchmove');
    fire(inside, 'click');
    fire(outside, 'scroll');
    fire(outside, 'touchmove');

    expect(atRoot).toEqual(['click inside', 'scroll outside', 'touchmove outside']);
    // Above the body every event still arrives, as a popup's press outside it must.
    expect(atDocument).toEqual([
      'scroll region',
      'touchmove inside',
      'click inside',
      'scroll outside',
      'touchmove outside',
    ]);
  });

  it('keeps them from React too, which still hears the same events elsewhere', () => {
    const scrolled: string[] = [];
    const view = render(<Region onScroll={() => scrolled.push('heard')} />);
    fire(view.getByTestId('region'), 'scroll');
    expect(scrolled).toEqual([]);
    fire(view.getByTestId('outside'), 'scroll');
    expect(scrolled).toEqual(['heard']);
  });

  it('lets everything through once the region is gone', () => {
    const view = render(<Region />);
    const region = view.getByTestId('region');
    view.unmount();
    // Unmounting took the region out of the page. Back in the container, its event passes the body
    // again, so a listener left behind there would stop it.
    view.container.append(region);
    const heard = heardAt(view.container);
    fire(region, 'scroll');
    expect(heard).toEqual(['scroll region']);
  });
});
