import type { ReactNode } from 'react';
import { PictureIcon } from '../../platform/icon-pictures';
import { useNavigator } from '../../platform/navigator';
import { palette } from './palette';
import styles from './app-bar.module.css';

export interface AppBarProps {
  readonly title: ReactNode;
  /** Extra class for the title's type style. */
  readonly titleClassName?: string;
}

/** A transparent app bar with the title centred and the standard back control at its left. */
export function AppBar({ title, titleClassName }: AppBarProps) {
  const navigator = useNavigator();
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.back}
        aria-label="Back"
        title="Back"
        lang="en"
        onClick={(event) => {
          // The second click of a double click would land on the back control of the screen
          // below, once the first has popped this one.
          if (event.detail > 1) return;
          navigator.pop();
        }}
      >
        <PictureIcon name="arrow_back" color={palette.white} />
      </button>
      <h1 className={titleClassName ? `${styles.title} ${titleClassName}` : styles.title}>
        {title}
      </h1>
    </header>
  );
}
