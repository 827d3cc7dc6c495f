/*
 * Renders the navigation shell inside a real navigation stack, with stubbed services, and checks
 * it through what the user sees: labels, icons, the current mark, page text and scroll position.
 * Lookups go through the navigation landmark, so the helpers depend on its accessible name. The
 * window's history and the Element prototype are shared by the tests, so the hooks reset them
 * around each one. The later tests cover how pages are swapped: what fades, what is rebuilt and
 * what survives a pushed screen.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../platform/navigator';
import { ServicesContext, type Services } from '../platform/services';
import { MainNavigationScreen } from './main-navigation-screen';

/** jsdom lays nothing out, so there is never a resize to report. */
class StillResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * One object serves each render, so the context value keeps its identity and gives consumers no
 * reason to update.
 */
const services: Services = {
  // The shell downloads nothing and speaks nothing; a reader opened by mistake waits forever.
  http: { get: () => new Promise(() => {}) },
  tts: {
    // Throwing makes an accidental use of speech fail at its source instead of passing unnoticed.
    createHandle: () => {
      throw new Error('the shell never opens a speech handle');
    },
    unlock: () => {},
  },
  frames: { request: () => 0, cancel: () => {} },
  wakeLock: { hold: () => {}, release: () => {} },
};

const renderApp = () =>
  render(
    <ServicesContext.Provider value={services}>
      <NavigationStack root={<MainNavigationScreen />} />
    </ServicesContext.Provider>,
  );

/**
 * Buttons come back in document order, which lets the tests compare whole rows by position.
 */
const destinations = () =>
  within(screen.getByRole('navigation', { name: 'التنقل الرئيسي' })).getAllByRole('button');
/**
 * The search stays within the bar, so a button of the same name on a page cannot match.
 */
const destination = (label: string) =>
  within(screen.getByRole('navigation', { name: 'التنقل الرئيسي' })).getByRole('button', {
    name: label,
  });
const iconOf = (button: HTMLElement) => button.querySelector('svg')?.getAttribute('data-icon');
/**
 * The click is flushed before this returns, so assertions can follow directly without waiting.
 */
const select = (label: string) => fireEvent.click(destination(label));

const categoriesHeading = 'التصنيفات الرئيسية';
const placeholders = [
  'الرئيسية (قريباً في التحديث القادم)',
  'المحفوظات (فارغة حالياً)',
  'الإعدادات والملف الشخصي',
];
/**
 * Null when the categories page is not mounted, so callers check before using it.
 */
const pageScroller = (container: HTMLElement) =>
  container.querySelector<HTMLElement>('[data-scroll="page"]');

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', StillResizeObserver);
  // Clears the state of the current entry without adding one, so nothing a previous test stored
  // there carries over.
  window.history.replaceState(null, '');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A property set with defineProperty is not a mock, so the two restores above leave it in place.
  // Deleting it when no test defined it does no harm.
  Reflect.deleteProperty(Element.prototype, 'animate');
});

describe('MainNavigationScreen', () => {
  it('opens on "التصنيفات" with the categories page', () => {
    renderApp();

    // Null means the attribute is absent, so this also proves that exactly one button is marked as
    // current.
    expect(destinations().map((button) => button.getAttribute('aria-current'))).toEqual([
      null,
      'page',
      null,
      null,
    ]);
    expect(screen.getByRole('heading', { name: categoriesHeading })).toBeInTheDocument();
    placeholders.forEach((text) => expect(screen.queryByText(text)).toBeNull());
  });

  it('lays the destinations out from "اكتشف" to "الإعدادات", each with its icon', () => {
    renderApp();

    expect(destinations().map((button) => [button.textContent, iconOf(button)])).toEqual([
      ['اكتشف', 'explore_outlined'],
      ['التصنيفات', 'grid_view'],
      ['المحفوظات', 'turned_in_not'],
      ['الإعدادات', 'tune_outlined'],
    ]);
  });

  it.each([
    ['اكتشف', 'الرئيسية (قريباً في التحديث القادم)', 'explore'],
    ['المحفوظات', 'المحفوظات (فارغة حالياً)', 'turned_in'],
    ['الإعدادات', 'الإعدادات والملف الشخصي', 'tune'],
  ])('"%s" shows the line %j and its filled icon', (label, text, icon) => {
    renderApp();

    select(label);

    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: categoriesHeading })).toBeNull();
    placeholders
      .filter((other) => other !== text)
      .forEach((other) => expect(screen.queryByText(other)).toBeNull());
    expect(destination(label)).toHaveAttribute('aria-current', 'page');
    expect(iconOf(destination(label))).toBe(icon);
    expect(destination('التصنيفات')).not.toHaveAttribute('aria-current');
    // The outlined icon shows that the old destination was deselected, not just that the new one
    // was selected.
    expect(iconOf(destination('التصنيفات'))).toBe('grid_view_outlined');
  });

  it('adds no history entry when a destination is selected', () => {
    renderApp();
    const length = window.history.length;
    const state: unknown = window.history.state;

    // The list selects one destination twice in a row and ends on the initial one, so repeats and
    // returning are covered too.
    ['اكتشف', 'المحفوظات', 'الإعدادات', 'الإعدادات', 'التصنيفات'].forEach(select);

    expect(window.history.length).toBe(length);
    expect(window.history.state).toEqual(state);
  });

  it('fades only between the categories page and a placeholder page', () => {
    const fades: Element[] = [];
    Object.defineProperty(Element.prototype, 'animate', {
      configurable: true,
      writable: true,
      // A regular function is needed here, since `this` is the element being animated. The
      // returned record never calls onfinish, so a leaving page stays in the document to be
      // counted.
      value(this: Element) {
        fades.push(this);
        return { cancel: () => {}, onfinish: null };
      },
    });
    const { container } = renderApp();
    const leavingPages = () => container.querySelectorAll('.page[data-leaving="true"]').length;

    select('التصنيفات');
    // Selecting the page already shown starts nothing.
    expect([fades.length, leavingPages()]).toEqual([0, 0]);

    select('اكتشف');
    // One switch animates two elements, while one page is marked as leaving.
    expect([fades.length, leavingPages()]).toEqual([2, 1]);

    select('المحفوظات');
    select('الإعدادات');
    // Still the two from before: moving between placeholders swaps the text at once.
    expect(fades).toHaveLength(2);
    expect(screen.getByText('الإعدادات والملف الشخصي')).toBeInTheDocument();
    expect(screen.queryByText('المحفوظات (فارغة حالياً)')).toBeNull();
  });

  it('builds the categories page afresh when it is selected again', () => {
    const { container } = renderApp();
    const first = pageScroller(container);
    if (!first) throw new Error('no categories page');
    first.scrollTop = 300;

    select('اكتشف');
    select('التصنيفات');

    const second = pageScroller(container);
    expect(second).not.toBe(first);
    // A new element starts at 0, so the 300 set on the first one is gone with it.
    expect(second?.scrollTop).toBe(0);
    expect(first.isConnected).toBe(false);
  });

  it('comes back from a pushed screen with the categories page as it was left', async () => {
    // A phone-sized box for every element, so the carousel lays out its cards.
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(412);
    // Both getters are spied on the prototype, so they apply to elements created later as well;
    // restoreAllMocks puts them back.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(915);
    const { container } = renderApp();
    const page = pageScroller(container);
    if (!page) throw new Error('no categories page');
    page.scrollTop = 120;

    fireEvent.click(screen.getByRole('button', { name: 'قصص النوم' }));
    // Finding the Back button proves the push happened, and the element is kept to locate its
    // screen once it starts leaving.
    const pushed = await screen.findByRole('button', { name: 'Back' });
    fireEvent.click(pushed);

    await waitFor(() =>
      expect(pushed.closest('[data-leaving]')).toHaveAttribute('data-leaving', 'true'),
    );
    // The same element, not an equal one: the page stayed mounted beneath the pushed screen, which
    // is why its scroll offset of 120 survives.
    expect(pageScroller(container)).toBe(page);
    expect(page.scrollTop).toBe(120);
    expect(destination('التصنيفات')).toHaveAttribute('aria-current', 'page');
  });
});
