import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import styles from './navigator.module.css';

export interface Navigator {
  /** Lays `screen` over the current one, with a history entry so system back pops it. */
  push(screen: ReactElement): void;
  /**
   * Pops the top screen, as the system back action does. A request made while a pop is still
   * on its way is ignored, so one press pops one screen however fast it is repeated.
   */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigationStack above it');
  return navigator;
}

interface Route {
  readonly id: number;
  readonly screen: ReactElement;
  readonly leaving: boolean;
}

interface HistoryMark {
  readonly dulmoDepth: number;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && 'dulmoDepth' in state
    ? Number((state as HistoryMark).dulmoDepth) || 0
    : 0;

/** Longest a leaving screen waits for its exit animation before it is removed anyway. */
const exitFallbackMs = 400;
/** Longest a back request waits for its history traversal before another is let through. */
const backLandingMs = 1000;

/**
 * The app's one navigation stack over the History API. Covered screens stay mounted with
 * their state and scroll positions; a popped screen is unmounted after its exit animation.
 */
export function NavigationStack({ root }: { root: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const nextId = useRef(1);
  const depth = useRef(0);
  // A pop asked for whose history traversal has not landed yet.
  const backPending = useRef<number | null>(null);

  const removeLeaving = useCallback((id: number) => {
    setRoutes((current) => current.filter((route) => route.id !== id));
  }, []);

  const popTop = useCallback(() => {
    setRoutes((current) => {
      const index = current.findLastIndex((route) => !route.leaving);
      if (index < 0) return current;
      const leaving = current[index];
      if (!leaving) return current;
      return current.map((route, i) => (i === index ? { ...route, leaving: true } : route));
    });
  }, []);

  // A leaving screen whose exit animation never ends (none ran, or it was cut) goes anyway.
  useEffect(() => {
    const leaving = routes.filter((route) => route.leaving);
    if (leaving.length === 0) return;
    const timer = window.setTimeout(
      () => leaving.forEach((route) => removeLeaving(route.id)),
      exitFallbackMs,
    );
    return () => window.clearTimeout(timer);
  }, [routes, removeLeaving]);

  useEffect(() => {
    // The app takes nothing at start: a reload shows the shell whatever entry it lands on.
    if (depthOf(window.history.state) !== 0) window.history.replaceState({ dulmoDepth: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (backPending.current !== null) window.clearTimeout(backPending.current);
      backPending.current = null;
      const target = depthOf(event.state);
      // Popped screens cannot come back: going forward (or onto an entry left by an earlier
      // page load) is undone, so the browser's stack stays in step with ours.
      if (target > depth.current) {
        window.history.go(depth.current - target);
        return;
      }
      while (depth.current > target) {
        depth.current -= 1;
        popTop();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [popTop]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(screen) {
        depth.current += 1;
        window.history.pushState({ dulmoDepth: depth.current } satisfies HistoryMark, '');
        const id = nextId.current++;
        setRoutes((current) => [...current, { id, screen, leaving: false }]);
      },
      pop() {
        // A second press before the first pop has landed would go back once more, past the
        // app's first entry: one pop at a time.
        if (depth.current === 0 || backPending.current !== null) return;
        // Should the traversal never land, the control must not stay dead.
        backPending.current = window.setTimeout(() => (backPending.current = null), backLandingMs);
        // Going through history keeps the browser's back stack in step with ours.
        window.history.back();
      },
    }),
    [],
  );

  const topIndex = routes.findLastIndex((route) => !route.leaving);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        <div className={styles.layer} data-covered={topIndex >= 0} inert={topIndex >= 0}>
          {root}
        </div>
        {routes.map((route, index) => (
          <div
            key={route.id}
            className={`${styles.layer} ${styles.pushed}`}
            data-leaving={route.leaving}
            data-covered={index < topIndex}
            inert={route.leaving || index < topIndex}
            onAnimationEnd={(event) => {
              if (route.leaving && event.target === event.currentTarget) removeLeaving(route.id);
            }}
          >
            {route.screen}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
