/*
 * Checks the navigation stack from the outside: tests click buttons on small counting screens or
 * move the browser history, then look at the layers, the current history entry and a log of mounts
 * and unmounts. History moves land later, so a helper steps the fake clock until popstate fires.
 * That takes at most 10 ms, well under the 400 ms a leaving screen waits, so a test can look at a
 * screen on its way out before a second helper runs the clock on and removes it. The log and the
 * history outlive a test, so setup empties the one and unmarks the current entry of the other.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigator } from './navigator';

/** Mounts and unmounts of every test screen, in order. */
let lifecycle: string[] = [];

/** A screen with its own counter, which opens the next screen and goes back by itself. */
function CountingScreen({ name }: { readonly name: string }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  // The name of a mounted screen does not change here, so the cleanup runs at unmount alone and a
  // re-render after counting adds nothing to the log.
  useEffect(() => {
    lifecycle.push(`mount ${name}`);
    return () => {
      lifecycle.push(`unmount ${name}`);
    };
  }, [name]);
  // The label turns the section into a named region, which is how the tests find a screen apart
  // from its buttons.
  return (
    <section aria-label={name}>
      <button type="button" onClick={() => setCount((n) => n + 1)}>
        {`${name} counted ${count}`}
      </button>
      <button
        type="button"
        onClick={() => navigator.push(<CountingScreen name={`${name}/next`} />)}
      >
        {`${name} opens`}
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        {`${name} goes back`}
      </button>
    </section>
  );
}

const renderStack = () => render(<NavigationStack root={<CountingScreen name="root" />} />);

/**
 * A string name must match in full, so "root opens" does not also find the button "root/next
 * opens".
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** The layer around a screen: the root's or a pushed one. */
function layerOf(name: string): HTMLElement {
  // The stack renders a screen directly inside its layer, so the parent is the layer. Hidden
  // elements are included because covered and leaving screens are looked up too.
  const layer = screen.getByRole('region', { name, hidden: true }).parentElement;
  if (!layer) throw new Error(`${name} has no layer`);
  return layer;
}

/**
 * Document order is stacking order: the root's layer comes first, then the pushed ones. The
 * selector relies on the style module's class names coming through as written.
 */
const layers = (container: HTMLElement) => [...container.querySelectorAll('.layer')];

/** Runs `move` and lets the browser carry out the history traversal it queued. */
async function traverse(move: () => void): Promise<void> {
  let popped = false;
  // Listening starts before the move, so the landing cannot be missed; the listener removes itself
  // after one event.
  window.addEventListener('popstate', () => (popped = true), { once: true });
  await act(async () => {
    move();
    // History traversals run as timer tasks, so the fake clock drives them too.
    for (let step = 0; step < 10 && !popped; step += 1) await vi.advanceTimersByTimeAsync(1);
  });
  // Fails here if nothing landed within the ten steps, rather than in a later check with a less
  // telling message.
  expect(popped).toBe(true);
}

/** Lets the exit fallback remove screens whose animation never ran. */
const runExitFallback = () =>
  act(() => {
    // One second is past both the 400 ms exit wait and the 1000 ms limit on a pending back
    // request.
    vi.advanceTimersByTime(1000);
  });

beforeEach(() => {
  lifecycle = [];
  // An entry without a mark counts as depth 0, so a depth left by an earlier test does not reach
  // the next stack.
  window.history.replaceState(null, '');
  // Only these two timer functions are faked; they drive the exit wait, the back limit and the
  // history traversals.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NavigationStack', () => {
  it('pushes a screen over the root with a history entry of its own', () => {
    const { container } = renderStack();
    // Entries pile up across tests, so the length is compared with its value just before the push,
    // not with a fixed number.
    const lengthBefore = window.history.length;

    tap('root opens');

    expect(window.history.length).toBe(lengthBefore + 1);
    expect(window.history.state).toEqual({ dulmoDepth: 1 });
    expect(screen.getByRole('region', { name: 'root/next' })).toBeInTheDocument();
    expect(layers(container)).toEqual([layerOf('root'), layerOf('root/next')]);
    expect(layerOf('root')).toHaveAttribute('data-covered', 'true');
    expect(layerOf('root')).toHaveAttribute('inert');
    expect(layerOf('root/next')).toHaveAttribute('data-covered', 'false');
    expect(layerOf('root/next')).not.toHaveAttribute('inert');
  });

  it('keeps covered screens mounted with their state, and shows them again as they were', async () => {
    renderStack();
    // The count is part of the button's name, so the second tap has to ask for "counted 1"; the
    // root ends at 2.
    tap('root counted 0');
    tap('root counted 1');
    tap('root opens');
    tap('root/next counted 0');
    tap('root/next opens');

    expect(
      screen.getByRole('button', { name: 'root counted 2', hidden: true }),
    ).toBeInTheDocument();
    // With two screens pushed the top index is 1, so root/next at index 0 counts as covered, just
    // like the root.
    expect(layerOf('root/next')).toHaveAttribute('data-covered', 'true');
    expect(layerOf('root/next')).toHaveAttribute('inert');
    expect(lifecycle).toEqual(['mount root', 'mount root/next', 'mount root/next/next']);

    await traverse(() => window.history.back());
    runExitFallback();

    expect(screen.queryByRole('region', { name: 'root/next/next', hidden: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'root/next counted 1' })).toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: 'root counted 2', hidden: true }),
    ).toBeInTheDocument();
    expect(layerOf('root/next')).toHaveAttribute('data-covered', 'false');
    expect(layerOf('root/next')).not.toHaveAttribute('inert');
    expect(lifecycle).toEqual([
      'mount root',
      'mount root/next',
      'mount root/next/next',
      'unmount root/next/next',
    ]);
  });

  it('lets a popped screen leave before it is unmounted', async () => {
    renderStack();
    tap('root opens');

    await traverse(() => window.history.back());

    // Leaving: still drawn for its exit animation, but out of reach, and the root is uncovered.
    expect(layerOf('root/next')).toHaveAttribute('data-leaving', 'true');
    expect(layerOf('root/next')).toHaveAttribute('inert');
    expect(layerOf('root')).toHaveAttribute('data-covered', 'false');
    expect(layerOf('root')).not.toHaveAttribute('inert');
    // The pop only marks the route as leaving; the unmount comes when the route is dropped from
    // the list.
    expect(lifecycle).not.toContain('unmount root/next');

    runExitFallback();

    expect(screen.queryByRole('region', { name: 'root/next', hidden: true })).toBeNull();
    expect(lifecycle).toEqual(['mount root', 'mount root/next', 'unmount root/next']);
  });

  it.each([
    ['its layer', true],
    ['an element inside the screen', false],
  ])('an animation ending on %s while it leaves unmounts it: %s', async (where, removed) => {
    renderStack();
    tap('root opens');
    await traverse(() => window.history.back());

    const pushed = screen.getByRole('region', { name: 'root/next', hidden: true });
    // The event bubbles from the section to its layer, where the handler compares target and
    // current target. The clock stands still here, so a removal can only come from this event.
    fireEvent.animationEnd(where === 'its layer' ? layerOf('root/next') : pushed);

    expect(pushed.isConnected).toBe(!removed);
    expect(lifecycle.includes('unmount root/next')).toBe(removed);
  });

  it('ends no screen when an animation of a screen that stays ends', () => {
    renderStack();
    tap('root opens');

    // A pushed screen's entry animation ends on the same layer, so the handler must also check
    // that the route is leaving.
    fireEvent.animationEnd(layerOf('root/next'));

    expect(screen.getByRole('region', { name: 'root/next' })).toBeInTheDocument();
  });

  it('pops through history.back, so the browser stack stays in step', async () => {
    renderStack();
    // The spy still calls the real method, so the traversal takes place and can be awaited.
    const back = vi.spyOn(window.history, 'back');
    const shellState: unknown = window.history.state;
    tap('root opens');
    const lengthWithScreen = window.history.length;

    await traverse(() => tap('root/next goes back'));
    runExitFallback();

    expect(back).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual(shellState);
    // Going back keeps the popped entry as a forward entry, so the length stays as it was with the
    // screen open.
    expect(window.history.length).toBe(lengthWithScreen);
    expect(screen.queryByRole('region', { name: 'root/next', hidden: true })).toBeNull();
    expect(screen.getByRole('region', { name: 'root' })).toBeInTheDocument();
  });

  it.each([
    ['the only pushed screen', ['root opens'], 'root/next', 'root'],
    ['the top of two', ['root opens', 'root/next opens'], 'root/next/next', 'root/next'],
  ])('a double press on the back of %s pops that screen alone', async (_, opens, top, below) => {
    renderStack();
    opens.forEach(tap);
    const back = vi.spyOn(window.history, 'back');

    // Both presses happen before the traversal can land, so the second finds a pop pending and is
    // ignored. With two screens open, depth goes from 2 to 1, not to 0.
    await traverse(() => {
      tap(`${top} goes back`);
      tap(`${top} goes back`);
    });
    runExitFallback();

    expect(back).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region', { name: top, hidden: true })).toBeNull();
    expect(screen.getByRole('region', { name: below })).toBeInTheDocument();
    // The shell's entry may carry no mark at all, which reads as depth 0.
    const state = window.history.state as { dulmoDepth?: number } | null;
    expect(state?.dulmoDepth ?? 0).toBe(opens.length - 1);

    // Once that pop has landed, the next screen's back works at once.
    if (below !== 'root') {
      await traverse(() => tap(`${below} goes back`));
      expect(back).toHaveBeenCalledTimes(2);
    }
  });

  it('lets a back press through again when a traversal never lands', () => {
    renderStack();
    tap('root opens');
    // With back doing nothing, no popstate arrives to clear the pending request, which leaves the
    // 1000 ms timer as the one way out.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});

    tap('root/next goes back');
    tap('root/next goes back');
    expect(back).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    tap('root/next goes back');
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('leaves history alone when pop is asked for on the root', () => {
    renderStack();
    const back = vi.spyOn(window.history, 'back');

    tap('root goes back');

    expect(back).not.toHaveBeenCalled();
    expect(screen.getByRole('region', { name: 'root' })).toBeInTheDocument();
  });

  it('pops every screen above the entry that history moves to', async () => {
    renderStack();
    tap('root opens');
    tap('root/next opens');
    tap('root/next/next opens');

    // One popstate arrives for the whole jump: the target is 1 and the depth 3, so the handler's
    // loop marks two screens as leaving.
    await traverse(() => window.history.go(-2));
    runExitFallback();

    expect(screen.getByRole('region', { name: 'root/next' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'root/next/next', hidden: true })).toBeNull();
    expect(screen.queryByRole('region', { name: 'root/next/next/next', hidden: true })).toBeNull();
    // Sorted because both screens go in the same pass and their order does not matter here.
    expect(lifecycle.filter((entry) => entry.startsWith('unmount')).sort()).toEqual([
      'unmount root/next/next',
      'unmount root/next/next/next',
    ]);
  });

  // Going forward lands on an entry deeper than the stack; it is undone, so the next screen's
  // entry does not share a depth with the stale one and one back pops it.
  it('a screen opened after going forward in history is popped by one back', async () => {
    renderStack();
    tap('root opens');
    await traverse(() => window.history.back());
    runExitFallback();
    // The entry is marked 1 while the stack stands at 0, so the handler answers with go(-1), a
    // second traversal to wait for.
    await traverse(() => window.history.forward());
    // The stack undoes the forward move with a traversal of its own.
    await traverse(() => {});
    expect((window.history.state as { dulmoDepth?: number } | null)?.dulmoDepth ?? 0).toBe(0);

    // This push replaces the stale forward entry and is marked 1 again, so one back brings the
    // depth to 0.
    tap('root opens');
    await traverse(() => window.history.back());
    runExitFallback();

    expect(screen.queryByRole('region', { name: 'root/next', hidden: true })).toBeNull();
  });

  it.each([1, 3])(
    'starting on an entry %i screens deep shows the shell and marks the entry as the shell',
    (depth) => {
      // Set before rendering, because the stack reads the entry's mark once, in its mount effect.
      window.history.replaceState({ dulmoDepth: depth }, '');

      const { container } = renderStack();

      expect(window.history.state).toEqual({ dulmoDepth: 0 });
      expect(layers(container)).toHaveLength(1);
      expect(layerOf('root')).toHaveAttribute('data-covered', 'false');
    },
  );

  it('counts depth afresh after such a start', async () => {
    window.history.replaceState({ dulmoDepth: 2 }, '');
    renderStack();
    tap('root opens');
    // The depth starts at 0 whatever the entry said, so the first push is marked 1 and not 3.
    expect(window.history.state).toEqual({ dulmoDepth: 1 });

    await traverse(() => window.history.back());
    runExitFallback();

    expect(screen.queryByRole('region', { name: 'root/next', hidden: true })).toBeNull();
  });

  it('needs a stack above any screen that navigates', () => {
    // React reports an error thrown while rendering to the console; this keeps the expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<CountingScreen name="alone" />)).toThrow(/NavigationStack/);
  });
});
