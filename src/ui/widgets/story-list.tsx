import type { ReactNode } from 'react';
import { mockStories } from '../models';
import styles from './story-list.module.css';

export interface StoryListProps {
  /** Builds the tile of the story at `position` in the catalogue, from that position alone. */
  readonly tile: (position: number) => ReactNode;
}

/**
 * Every built-in story in catalogue order, each tile followed by a gap of 14. The list is short
 * and fixed, so every entry is built at once.
 */
export function StoryList({ tile }: StoryListProps) {
  return (
    <div className={styles.list}>
      {Array.from({ length: mockStories.length }, (_, position) => (
        <div key={position} className={styles.entry} data-index={position}>
          {tile(position)}
        </div>
      ))}
    </div>
  );
}
