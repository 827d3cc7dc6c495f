/*
 * Shows the whole story list tinted with the category passed in, and opens the reader with that
 * same category. The stories are not filtered: the category supplies only the title, subtitle and
 * colours. Each tile offers two ways into the reader, one plain and one that starts narration, and
 * both go through a single open function.
 */
import type { CSSProperties } from 'react';
import { Icon } from '../platform/icons';
import { useNavigator } from '../platform/navigator';
import { useServices } from '../platform/services';
import { cssColor, cssWithOpacity } from './widgets/color';
import { mockStories, type Category, type Story } from './models';
import { expectReader, openStoryReader } from './routes';
import { AppBar } from './widgets/app-bar';
import { GlassContainer } from './widgets/glass-container';
import { StoryList } from './widgets/story-list';
import styles from './category-stories-screen.module.css';

/**
 * The same in every tile, so one element serves them all.
 */
const trailingIcon = <Icon name="arrow_forward_ios" size={14} color="var(--grey)" />;

export interface CategoryStoriesScreenProps {
  readonly category: Category;
}

/** Every built-in story under one category's name and colour. */
export function CategoryStoriesScreen({ category }: CategoryStoriesScreenProps) {
  const navigator = useNavigator();
  const { tts } = useServices();
  // The play button passes true and the rest of the tile false. The unlock runs synchronously
  // before navigation; deferring it would take it out of the tap.
  const open = (story: Story, autoPlay: boolean) => {
    // Inside the tap, so browsers that want a gesture for speech accept the later narration.
    if (autoPlay) tts.unlock();
    openStoryReader(navigator, story, category, autoPlay);
  };

  const body = {
    background: `linear-gradient(to bottom, ${cssWithOpacity(category.color, 0.08)}, var(--app-background))`,
  } satisfies CSSProperties;
  // Custom properties are not keys of CSSProperties, hence a cast where the body style can use
  // satisfies. Set on the root, they reach every descendant, such as the play icon's
  // var(--accent).
  const accents = {
    '--accent': cssColor(category.color),
    '--accent-70': cssWithOpacity(category.color, 0.7),
  } as CSSProperties;
  const subtitle = `تصنيف: ${category.name}`;
  // The two buttons are siblings because HTML does not allow one inside another. A pointerdown on
  // either bubbles to the wrapper, so one expectReader handler covers both.
  const tile = (position: number) => {
    const story = mockStories[position];
    // A position past the end of the list renders nothing.
    if (!story) return null;
    return (
      <GlassContainer
        color={category.color}
        opacity={0.04}
        borderRadius={24}
        child={
          <div className={styles.tile} onPointerDown={expectReader}>
            <button
              type="button"
              className={styles.tileAction}
              aria-label={story.title}
              onClick={() => open(story, false)}
            />
            <button
              type="button"
              className={styles.play}
              aria-label={`تشغيل: ${story.title}`}
              onClick={() => open(story, true)}
            >
              <Icon name="play_circle_fill" size={38} color="var(--accent)" />
            </button>
            <div className={styles.texts}>
              <div className={styles.title}>{story.title}</div>
              <div className={styles.subtitle}>{subtitle}</div>
            </div>
            {trailingIcon}
          </div>
        }
      />
    );
  };

  return (
    <div className={styles.screen} style={accents}>
      <AppBar title={category.name} />
      <div className={styles.body} style={body}>
        <div className={styles.scroller} data-scroll="category-stories">
          <div className={styles.content}>
            <StoryList tile={tile} />
          </div>
        </div>
      </div>
    </div>
  );
}
