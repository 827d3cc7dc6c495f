/*
 * Draws a body and a bar of buttons from two parallel lists, joined by a single selected index
 * held in state. A tap stores the button's index; the next render picks the page at that index and
 * hands its kind and element to the page switcher. The lists must therefore keep the same order
 * and length. Selection lives in component state alone, so changing it touches no navigation
 * history.
 */
import { useState, type ReactElement } from 'react';
import { Icon, type IconName } from '../platform/icons';
import { PageSwitcher } from '../platform/page-switcher';
import { CategoriesScreen } from './categories-screen';
import styles from './main-navigation-screen.module.css';

interface Destination {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

/**
 * Position is the link to the pages: entry 2 here opens entry 2 of createPages. Labels also serve
 * as React keys, so they must stay unique.
 */
const destinations: readonly Destination[] = [
  { label: 'اكتشف', icon: 'explore_outlined', selectedIcon: 'explore' },
  { label: 'التصنيفات', icon: 'grid_view_outlined', selectedIcon: 'grid_view' },
  { label: 'المحفوظات', icon: 'turned_in_not', selectedIcon: 'turned_in' },
  { label: 'الإعدادات', icon: 'tune_outlined', selectedIcon: 'tune' },
];

function PlaceholderPage({ text }: { readonly text: string }) {
  return <div className={styles.placeholder}>{text}</div>;
}

interface Page {
  readonly kind: 'placeholder' | 'categories';
  readonly view: ReactElement;
}

/**
 * A function rather than a constant, so each mounted shell gets its own elements. The three
 * placeholders share one kind, which is how the switcher can tell them from the categories page.
 */
const createPages = (): readonly Page[] => [
  { kind: 'placeholder', view: <PlaceholderPage text="الرئيسية (قريباً في التحديث القادم)" /> },
  { kind: 'categories', view: <CategoriesScreen /> },
  { kind: 'placeholder', view: <PlaceholderPage text="المحفوظات (فارغة حالياً)" /> },
  { kind: 'placeholder', view: <PlaceholderPage text="الإعدادات والملف الشخصي" /> },
];

/** The four-tab shell; it opens on the categories page. */
export function MainNavigationScreen() {
  // Index 1 is the categories entry in both lists.
  const [_selectedIndex, setSelectedIndex] = useState(1);
  // Created once with the state and handed to the switcher unchanged at every build.
  const [_pages] = useState(createPages);
  // An index outside the list falls back to the categories page.
  const page = _pages[_selectedIndex] ?? _pages[1];

  return (
    <div className={styles.shell}>
      <main className={styles.body}>
        {page && <PageSwitcher kind={page.kind}>{page.view}</PageSwitcher>}
      </main>
      <nav className={styles.bar} aria-label="التنقل الرئيسي">
        {destinations.map((destination, index) => {
          const selected = index === _selectedIndex;
          return (
            <button
              key={destination.label}
              type="button"
              className={styles.destination}
              aria-current={selected ? 'page' : undefined}
              data-selected={selected}
              onClick={() => setSelectedIndex(index)}
            >
              <span className={styles.indicator}>
                <Icon
                  name={selected ? destination.selectedIcon : destination.icon}
                  color={selected ? 'var(--primary)' : 'var(--grey)'}
                />
              </span>
              <span className={styles.label}>{destination.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
