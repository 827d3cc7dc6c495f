import type { ReactNode } from 'react';
import { Icon } from '../../platform/icons';
import { useNavigator } from '../../platform/navigator';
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
        <Icon name="arrow_back" />
      </button>
      <h1 className={titleClassName ? `${styles.title} ${titleClassName}` : styles.title}>
        {title}
      </h1>
    </header>
  );
}
