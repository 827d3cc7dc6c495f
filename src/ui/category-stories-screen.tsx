import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type CSSProperties } from 'react';
import { Icon } from '../platform/icons';
import { useNavigator } from '../platform/navigator';
import { useServices } from '../platform/services';
import { cssColor, cssWithOpacity } from './color';
import { mockStories, type Category, type Story } from './models';
import { openStoryReader, preloadReader } from './routes';
import { AppBar } from './widgets/app-bar';
import { GlassContainer } from './widgets/glass-container';
import styles from './category-stories-screen.module.css';

const storyEntryEstimate = 92;
const trailingIcon = <Icon name="arrow_forward_ios" size={14} color="var(--grey)" />;

export interface CategoryStoriesScreenProps {
  readonly category: Category;
}

/** Every built-in story under one category's name and colour. */
export function CategoryStoriesScreen({ category }: CategoryStoriesScreenProps) {
  const navigator = useNavigator();
  const { tts } = useServices();
  const scrollRef = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: mockStories.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => storyEntryEstimate,
    paddingStart: 10,
    paddingEnd: 10,
    overscan: 3,
    initialRect: { width: 412, height: 800 },
  });

  const open = (story: Story, autoPlay: boolean) => {
    // Inside the tap, so browsers that want a gesture for speech accept the later narration.
    if (autoPlay) tts.unlock();
    openStoryReader(navigator, story, category, autoPlay);
  };

  const body = {
    background: `linear-gradient(to bottom, ${cssWithOpacity(category.color, 0.08)}, var(--app-background))`,
  } satisfies CSSProperties;
  const accents = {
    '--accent': cssColor(category.color),
    '--accent-70': cssWithOpacity(category.color, 0.7),
  } as CSSProperties;
  const subtitle = `تصنيف: ${category.name}`;

  return (
    <div className={styles.screen} style={accents}>
      <AppBar title={category.name} />
      <div className={styles.body} style={body}>
        <div ref={scrollRef} className={styles.scroller} data-scroll="category-stories">
          <div className={styles.content} style={{ height: list.getTotalSize() }}>
            {list.getVirtualItems().map((item) => {
              const story = mockStories[item.index];
              if (!story) return null;
              return (
                <div
                  key={item.key}
                  ref={list.measureElement}
                  data-index={item.index}
                  className={styles.entry}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <GlassContainer
                    color={category.color}
                    opacity={0.04}
                    borderRadius={24}
                    child={
                      <div className={styles.tile} onPointerDown={preloadReader}>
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
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}
