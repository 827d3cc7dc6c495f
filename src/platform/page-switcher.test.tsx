/*
 * Checks how the page switcher replaces pages, first where elements cannot animate and then with a
 * fake animate that records its calls. Pages are counting buttons, so a kept page shows its count
 * and a rebuilt one starts at 0 again. In the second suite no time passes by itself: a fade ends
 * when a test finishes it by hand, so the moments before, between and after the fades can be
 * looked at. The fake is put on the element prototype before each test of that suite and deleted
 * afterwards, so that the first suite's premise holds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageSwitcher } from './page-switcher';

/** A page with state of its own, so a rebuilt page shows as a reset count. */
function CountingPage({ name }: { readonly name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {`${name} ${count}`}
    </button>
  );
}

// Created once and handed over unchanged, as the tab shell does.
const home = <CountingPage name="home" />;
const saved = <CountingPage name="saved" />;
const settings = <CountingPage name="settings" />;

const pagesIn = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.page')];
/**
 * Data attributes are read back as strings, hence 'true' and 'false' in the expectations, oldest
 * page first.
 */
const leavingFlags = (container: HTMLElement) =>
  pagesIn(container).map((page) => page.dataset.leaving);
const pageOf = (text: string) => {
  const page = screen.getByText(text).closest<HTMLElement>('.page');
  if (!page) throw new Error(`${text} is not on a page`);
  return page;
};
const tap = (text: string) => fireEvent.click(screen.getByText(text));

describe('PageSwitcher without Web Animations', () => {
  // Guards the premise of this suite: if the test environment gained animate, the tests below
  // would take the fading path instead.
  it('starts without animate, as jsdom has it', () => {
    expect('animate' in Element.prototype).toBe(false);
  });

  it('replaces a page of the same kind at once, in the same place', () => {
    const { container, rerender } = render(<PageSwitcher kind="placeholder">{home}</PageSwitcher>);
    const page = pageOf('home 0');

    rerender(<PageSwitcher kind="placeholder">{saved}</PageSwitcher>);

    expect(pagesIn(container)).toEqual([page]);
    expect(leavingFlags(container)).toEqual(['false']);
    // The element was looked up before the change, so the new text in it shows that the page's box
    // was kept and only its content replaced.
    expect(page).toHaveTextContent('saved');
  });

  it('discards the page of another kind at once when it cannot fade', () => {
    const { container, rerender } = render(<PageSwitcher kind="placeholder">{home}</PageSwitcher>);

    // The old page is marked as leaving first; its layout effect finds no animate and discards it
    // before this call returns.
    rerender(<PageSwitcher kind="categories">{saved}</PageSwitcher>);

    expect(leavingFlags(container)).toEqual(['false']);
    expect(screen.queryByText('home 0')).toBeNull();
    expect(screen.getByText('saved 0')).toBeInTheDocument();
  });

  it('builds a page afresh when its kind is shown again', () => {
    const { rerender } = render(<PageSwitcher kind="categories">{home}</PageSwitcher>);
    tap('home 0');
    tap('home 1');

    rerender(<PageSwitcher kind="placeholder">{saved}</PageSwitcher>);
    // Each change of kind gives the new page the next id, here 0, 1, then 2. The id is the React
    // key, so the home page is built anew and its count of 2 is gone.
    rerender(<PageSwitcher kind="categories">{home}</PageSwitcher>);

    expect(screen.getByText('home 0')).toBeInTheDocument();
  });

  it('keeps the page and its state when the same page is handed over again', () => {
    const { rerender } = render(<PageSwitcher kind="categories">{home}</PageSwitcher>);
    tap('home 0');

    // Same kind and same element, so the switcher changes no entry and the count of 1 survives.
    rerender(<PageSwitcher kind="categories">{home}</PageSwitcher>);

    expect(screen.getByText('home 1')).toBeInTheDocument();
  });
});

/**
 * Of these members the switcher itself touches onfinish and cancel; the others record what a fade
 * was started with and on which element.
 */
interface FakeAnimation {
  readonly element: Element;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  onfinish: (() => void) | null;
  cancelled: boolean;
  cancel(): void;
}

describe('PageSwitcher with Web Animations', () => {
  let animations: FakeAnimation[] = [];

  /** Ends a fade as the browser would: the page keeps its last frame, then onfinish. */
  const finish = (animation: FakeAnimation | undefined) => {
    // Animations are picked out of arrays and may be undefined, so a fade that never started fails
    // with a clear message.
    if (!animation) throw new Error('no such animation');
    const last = animation.keyframes.at(-1);
    act(() => {
      // Stands in for the forwards fill, which holds the last frame; the switcher reads the
      // computed opacity when it cleans up a fade.
      (animation.element as HTMLElement).style.opacity = String(last?.opacity);
      animation.onfinish?.();
    });
  };
  const animationsOf = (page: HTMLElement) =>
    animations.filter((animation) => animation.element === page);
  const opacities = (animation: FakeAnimation | undefined) =>
    animation?.keyframes.map((frame) => frame.opacity);

  beforeEach(() => {
    animations = [];
    // Configurable, or the deletion after each test would fail and leave the fake in place.
    Object.defineProperty(Element.prototype, 'animate', {
      configurable: true,
      writable: true,
      // A method rather than an arrow function, because the element being animated arrives as
      // `this`.
      value(this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
        const animation: FakeAnimation = {
          element: this,
          keyframes,
          options,
          onfinish: null,
          cancelled: false,
          cancel() {
            // Sets the flag alone and keeps onfinish, so tests must skip cancelled animations
            // themselves.
            this.cancelled = true;
          },
        };
        animations.push(animation);
        return animation;
      },
    });
  });

  afterEach(() => {
    Reflect.deleteProperty(Element.prototype, 'animate');
  });

  it('shows the first page without a fade', () => {
    // The first entry has id 0, which the switcher leaves out of fading in.
    render(<PageSwitcher kind="categories">{home}</PageSwitcher>);
    expect(animations).toEqual([]);
  });

  it('replaces a page of the same kind at once, without a fade', () => {
    const { container, rerender } = render(<PageSwitcher kind="placeholder">{home}</PageSwitcher>);

    rerender(<PageSwitcher kind="placeholder">{saved}</PageSwitcher>);
    rerender(<PageSwitcher kind="placeholder">{settings}</PageSwitcher>);

    expect(leavingFlags(container)).toEqual(['false']);
    expect(screen.getByText('settings 0')).toBeInTheDocument();
    expect(animations).toEqual([]);
  });

  it('cross-fades to a page of another kind and then discards the old one', () => {
    const { container, rerender } = render(<PageSwitcher kind="categories">{home}</PageSwitcher>);
    const old = pageOf('home 0');

    rerender(<PageSwitcher kind="placeholder">{saved}</PageSwitcher>);
    const fresh = pageOf('saved 0');

    // The new page is appended after the old one, so the leaving page comes first while both are
    // shown.
    expect(leavingFlags(container)).toEqual(['true', 'false']);
    expect(old).toHaveAttribute('inert');
    expect(fresh).not.toHaveAttribute('inert');
    const [fadeOut] = animationsOf(old);
    const [fadeIn] = animationsOf(fresh);
    expect(opacities(fadeOut)).toEqual([1, 0]);
    expect(opacities(fadeIn)).toEqual([0, 1]);
    expect(fadeOut?.options.easing).toBe('linear');
    expect(fadeIn?.options.easing).toBe('linear');

    // A fade in has no onfinish handler, so its end removes nothing; the old page waits for its
    // own fade out.
    finish(fadeIn);
    expect(pagesIn(container)).toEqual([old, fresh]);

    finish(fadeOut);
    expect(pagesIn(container)).toEqual([fresh]);
    expect(leavingFlags(container)).toEqual(['false']);
  });

  it('swaps pages of different kinds at once when reduced motion is asked for', () => {
    const asked: string[] = [];
    // The switcher takes a missing matchMedia as no wish for reduced motion, so the other tests
    // need no stub.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => {
        asked.push(query);
        return { matches: query === '(prefers-reduced-motion: reduce)' };
      },
    });
    // The stub must go even when an expectation fails, or the tests that follow would find no
    // fades.
    try {
      const { container, rerender } = render(<PageSwitcher kind="categories">{home}</PageSwitcher>);
      rerender(<PageSwitcher kind="placeholder">{saved}</PageSwitcher>);

      expect(asked).toContain('(prefers-reduced-motion: reduce)');
      // Animate is available in this suite, so an empty list can only come from the motion
      // setting.
      expect(animations).toEqual([]);
      expect(pagesIn(container)).toEqual([pageOf('saved 0')]);
      expect(screen.queryByText('home 0')).toBeNull();
    } finally {
      Reflect.deleteProperty(window, 'matchMedia');
    }
  });

  it('fades a page out from wherever its fade in stood', () => {
    const { rerender } = render(<PageSwitcher kind="categories">{home}</PageSwitcher>);
    rerender(<PageSwitcher kind="placeholder">{saved}</PageSwitcher>);
    const halfway = pageOf('saved 0');
    const [fadeIn] = animationsOf(halfway);
    // What the running fade shows at this moment.
    halfway.style.opacity = '0.4';

    // The saved page turns to leaving: the effect's cleanup reads 0.4 and cancels the fade in,
    // then a fade out starts from there, lasting 300 * 0.4 = 120 ms.
    rerender(<PageSwitcher kind="categories">{home}</PageSwitcher>);

    expect(fadeIn?.cancelled).toBe(true);
    expect(opacities(animationsOf(halfway).at(-1))).toEqual([0.4, 0]);
  });

  it('shows a page afresh beside its own copy that is still fading out', () => {
    const { container, rerender } = render(<PageSwitcher kind="categories">{home}</PageSwitcher>);
    tap('home 0');
    const first = pageOf('home 1');

    rerender(<PageSwitcher kind="placeholder">{saved}</PageSwitcher>);
    rerender(<PageSwitcher kind="categories">{home}</PageSwitcher>);

    // Going back to a kind does not revive its leaving page: ids 0 and 1 are fading out and id 2
    // is the new copy, so "home 1" and "home 0" are present together.
    expect(leavingFlags(container)).toEqual(['true', 'true', 'false']);
    expect(screen.getByText('home 0')).toBeInTheDocument();

    // Of four animations two remain: the fade out of the first home page and that of the saved
    // page. The saved page's fade in was cancelled, and the new copy's fade in has no handler.
    animations
      .filter((animation) => animation.onfinish && !animation.cancelled)
      .forEach((animation) => finish(animation));

    expect(first.isConnected).toBe(false);
    expect(leavingFlags(container)).toEqual(['false']);
    expect(screen.getByText('home 0')).toBeInTheDocument();
  });

  it('cancels the fades of pages that go away with the switcher', () => {
    const { unmount, rerender } = render(<PageSwitcher kind="categories">{home}</PageSwitcher>);
    rerender(<PageSwitcher kind="placeholder">{saved}</PageSwitcher>);

    unmount();

    // One fade out and one fade in were running; unmounting runs the effect cleanup of both pages.
    expect(animations.map((animation) => animation.cancelled)).toEqual([true, true]);
  });
});
