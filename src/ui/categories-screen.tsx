import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../platform/icons';
import { useNavigator } from '../platform/navigator';
import { cssColor, cssWithOpacity } from './color';
import {
  displayCategoryAt,
  mockCategories,
  mockStories,
  type Category,
  type Story,
} from './models';
import { GlassContainer } from './widgets/glass-container';
import { openCategoryStories, openStoryReader, preloadReader } from './routes';
import styles from './categories-screen.module.css';

/** Width of one carousel entry: a 12 gap at its left and the 110-wide card. */
const carouselEntryWidth = 122;
/** A story tile's usual height with its 14 gap; real heights are measured. */
const storyEntryEstimate = 91;

const header = (
  <div className={styles.header}>
    <div className={styles.badge}>
      <Icon name="notifications_none" color="var(--white)" />
    </div>
    <div className={styles.titles}>
      <div className={styles.appTitle}>تطبيق دلمو 🎧</div>
      <div className={styles.appSubtitle}>عالم من القصص الصوتية الهادئة</div>
    </div>
  </div>
);
const categoriesHeading = <h2 className={styles.heading}>التصنيفات الرئيسية</h2>;
const storiesHeading = <h2 className={styles.heading}>كل القصص المتوفرة</h2>;
const storySubtitle = <div className={styles.storySubtitle}>جاهز للاستماع الفوري عبر الـ AI</div>;
const decorativeCircle = (
  <div className={styles.circle} data-decoration="circle" aria-hidden="true" />
);

/** The home page: header, category carousel and every story. */
export function CategoriesScreen() {
  const navigator = useNavigator();
  const pageRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const carouselRef = useRef<HTMLDivElement>(null);
  const [listOffset, setListOffset] = useState(0);

  // After paint: the offset only tells the list which tiles are near view, not where they go.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setListOffset(list.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list.parentElement ?? list);
    return () => observer.disconnect();
  }, []);

  const stories = useVirtualizer({
    count: mockStories.length,
    getScrollElement: () => pageRef.current,
    estimateSize: () => storyEntryEstimate,
    scrollMargin: listOffset,
    overscan: 3,
    initialRect: { width: 412, height: 915 },
  });
  const categories = useVirtualizer({
    count: mockCategories.length,
    horizontal: true,
    isRtl: true,
    getScrollElement: () => carouselRef.current,
    estimateSize: () => carouselEntryWidth,
    overscan: 2,
    initialRect: { width: 412, height: 110 },
  });

  const openCategory = useCallback(
    (category: Category) => openCategoryStories(navigator, category),
    [navigator],
  );
  const openStory = useCallback(
    (story: Story, category: Category) => openStoryReader(navigator, story, category, false),
    [navigator],
  );

  return (
    <div className={styles.screen}>
      {decorativeCircle}
      <div ref={pageRef} className={styles.page} data-scroll="page">
        <div className={styles.content}>
          {header}
          {categoriesHeading}
          <div ref={carouselRef} className={styles.carousel} dir="rtl" data-scroll="carousel">
            <div className={styles.carouselTrack} style={{ width: categories.getTotalSize() }}>
              {categories.getVirtualItems().map((item) => {
                const category = mockCategories[item.index];
                if (!category) return null;
                return (
                  <div
                    key={item.key}
                    className={styles.carouselEntry}
                    style={{ transform: `translateX(${-item.start}px)` }}
                  >
                    <CategoryCard category={category} onOpen={openCategory} />
                  </div>
                );
              })}
            </div>
          </div>
          {storiesHeading}
          <div
            ref={listRef}
            className={styles.storyList}
            style={{ height: stories.getTotalSize() }}
          >
            {stories.getVirtualItems().map((item) => {
              const story = mockStories[item.index];
              if (!story) return null;
              return (
                <div
                  key={item.key}
                  ref={stories.measureElement}
                  data-index={item.index}
                  className={styles.storyEntry}
                  style={{
                    transform: `translateY(${item.start - stories.options.scrollMargin}px)`,
                  }}
                >
                  <StoryTile
                    story={story}
                    category={displayCategoryAt(item.index)}
                    onOpen={openStory}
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

interface CategoryCardProps {
  readonly category: Category;
  readonly onOpen: (category: Category) => void;
}

function CategoryCard({ category, onOpen }: CategoryCardProps) {
  return (
    <button
      type="button"
      className={styles.categoryButton}
      dir="ltr"
      aria-label={category.name}
      onClick={() => onOpen(category)}
    >
      <GlassContainer
        className={styles.categoryCard}
        color={category.color}
        opacity={0.04}
        borderRadius={24}
        child={
          <div className={styles.categoryContent}>
            <span className={styles.categoryEmoji} aria-hidden="true">
              {category.emoji}
            </span>
            <span className={styles.categoryName}>{category.name}</span>
          </div>
        }
      />
    </button>
  );
}

interface StoryTileProps {
  readonly story: Story;
  readonly category: Category;
  readonly onOpen: (story: Story, category: Category) => void;
}

function StoryTile({ story, category, onOpen }: StoryTileProps) {
  const leading = {
    background: `linear-gradient(to right, ${cssWithOpacity(category.color, 0.6)}, ${cssWithOpacity(category.color, 0.1)})`,
  } satisfies CSSProperties;
  return (
    <button
      type="button"
      className={styles.storyButton}
      onPointerDown={preloadReader}
      onClick={() => onOpen(story, category)}
    >
      <GlassContainer
        color={category.color}
        opacity={0.03}
        borderRadius={24}
        child={
          <div className={styles.storyTile}>
            <div className={styles.storyLeading} style={leading} aria-hidden="true">
              {category.emoji}
            </div>
            <div className={styles.storyTexts}>
              <div className={styles.storyTitle}>{story.title}</div>
              {storySubtitle}
            </div>
            <Icon name="arrow_back_ios_new" size={16} color={cssColor(category.color)} />
          </div>
        }
      />
    </button>
  );
}
