import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './page-switcher.module.css';

export const pageFadeMs = 300;

const motionReduced = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

interface Entry {
  readonly id: number;
  readonly kind: string;
  readonly page: ReactNode;
  readonly leaving: boolean;
}

export interface PageSwitcherProps {
  /** Pages are told apart by kind alone: a new page of the same kind replaces the old at once. */
  readonly kind: string;
  readonly children: ReactNode;
}

/**
 * Cross-fades between pages of different kinds, linearly over 300 ms (at once where reduced
 * motion is asked for). A page that has faded out is discarded, so showing its kind again
 * builds it afresh.
 */
export function PageSwitcher({ kind, children }: PageSwitcherProps) {
  const [entries, setEntries] = useState<readonly Entry[]>(() => [
    { id: 0, kind, page: children, leaving: false },
  ]);

  const current = entries.find((entry) => !entry.leaving);
  if (current && (current.kind !== kind || current.page !== children)) {
    // Derived during render, as React recommends for state that follows props.
    if (current.kind === kind) {
      setEntries(
        entries.map((entry) => (entry === current ? { ...entry, page: children } : entry)),
      );
    } else {
      const id = Math.max(...entries.map((entry) => entry.id)) + 1;
      setEntries([
        ...entries.map((entry) => (entry.leaving ? entry : { ...entry, leaving: true })),
        { id, kind, page: children, leaving: false },
      ]);
    }
  }

  const discard = (id: number) =>
    setEntries((list) => list.filter((entry) => entry.id !== id || !entry.leaving));

  return (
    <div className={styles.switcher}>
      {entries.map((entry) => (
        <FadingPage
          key={entry.id}
          leaving={entry.leaving}
          animateIn={entry.id !== 0}
          onGone={() => discard(entry.id)}
        >
          {entry.page}
        </FadingPage>
      ))}
    </div>
  );
}

interface FadingPageProps {
  readonly leaving: boolean;
  readonly animateIn: boolean;
  readonly onGone: () => void;
  readonly children: ReactNode;
}

function FadingPage({ leaving, animateIn, onGone, children }: FadingPageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const onGoneRef = useRef(onGone);
  useLayoutEffect(() => {
    onGoneRef.current = onGone;
  });

  // Opacity where the last fade stood, so reversing mid-fade continues from there.
  const opacity = useRef(1);

  useLayoutEffect(() => {
    const element = ref.current;
    // The fade is decoration: with reduced motion asked for, pages swap at once.
    if (!element || typeof element.animate !== 'function' || motionReduced()) {
      if (leaving) onGoneRef.current();
      return;
    }
    if (!leaving && !animateIn) return;
    const start = leaving ? opacity.current : 0;
    const to = leaving ? 0 : 1;
    const animation = element.animate([{ opacity: start }, { opacity: to }], {
      duration: Math.max(1, pageFadeMs * Math.abs(to - start)),
      easing: 'linear',
      fill: 'forwards',
    });
    if (leaving) animation.onfinish = () => onGoneRef.current();
    return () => {
      opacity.current = Number(getComputedStyle(element).opacity);
      animation.cancel();
    };
  }, [leaving, animateIn]);

  return (
    <div ref={ref} className={styles.page} data-leaving={leaving} inert={leaving}>
      {children}
    </div>
  );
}
