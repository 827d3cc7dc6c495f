/*
 * Builds the home page from the shared story and category lists and sends taps on to the routes. A
 * category card passes its category to openCategoryStories; a story tile passes its story, with
 * the category worked out for its position, to openStoryReader. StoryList receives a function from
 * position to tile rather than the stories themselves. The component keeps no state of its own, so
 * what it shows follows from the imported lists and the navigator.
 */
import { useCallback, type CSSProperties } from 'react';
import { Icon } from '../platform/icons';
import { useNavigator } from '../platform/navigator';
import { cssColor, cssWithOpacity } from './widgets/color';
import {
  displayCategoryAt,
  mockCategories,
  mockStories,
  type Category,
  type Story,
} from './models';
import { GlassContainer } from './widgets/glass-container';
import { StoryList } from './widgets/story-list';
import { expectReader, openCategoryStories, openStoryReader } from './routes';
import styles from './categories-screen.module.css';

/**
 * Built once at module level, as are the headings and the circle below. React gets the same
 * element on each render and can skip its subtree, so nothing here may depend on props or state.
 */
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
/**
 * One element shared by every StoryTile, since the text does not vary by story.
 */
const storySubtitle = <div className={styles.storySubtitle}>جاهز للاستماع الفوري عبر الـ AI</div>;
const decorativeCircle = (
  <div className={styles.circle} data-decoration="circle" aria-hidden="true" />
);

/** The home page: header, category carousel and every story. */
export function CategoriesScreen() {
  const navigator = useNavigator();
  const openCategory = useCallback(
    (category: Category) => openCategoryStories(navigator, category),
    [navigator],
  );
  // The final false turns autoplay off, so opening a story from here does not ask for narration to
  // start.
  const openStory = useCallback(
    (story: Story, category: Category) => openStoryReader(navigator, story, category, false),
    [navigator],
  );
  // Its identity changes only when openStory does, which in turn changes only with the navigator,
  // so StoryList gets a stable function between renders.
  const storyTile = useCallback(
    (position: number) => {
      // A position outside the list yields undefined and renders nothing. The category comes from
      // the position, not from the story, so reordering mockStories can change a story's colour
      // and emoji.
      const story = mockStories[position];
      return story ? (
        <StoryTile story={story} category={displayCategoryAt(position)} onOpen={openStory} />
      ) : null;
    },
    [openStory],
  );

  return (
    <div className={styles.screen}>
      {decorativeCircle}
      <div className={styles.page} data-scroll="page">
        <div className={styles.content}>
          {header}
          {categoriesHeading}
          {/* Right to left, so the first card lies against the right edge and the list opens
              there. */}
          <div className={styles.carousel} dir="rtl" data-scroll="carousel">
            {Array.from({ length: mockCategories.length }, (_, position) => {
              // Indexed access may be undefined to the type checker; the guard narrows it before
              // the card reads it.
              const category = mockCategories[position];
              return category ? (
                <div key={position} className={styles.carouselEntry}>
                  <CategoryCard category={category} onOpen={openCategory} />
                </div>
              ) : null;
            })}
          </div>
          {storiesHeading}
          <StoryList tile={storyTile} />
        </div>
      </div>
    </div>
  );
}

interface CategoryCardProps {
  readonly category: Category;
  readonly onOpen: (category: Category) => void;
}

/**
 * The button sets its direction back to left to right, because it would otherwise inherit the
 * carousel's right to left. The label supplies the accessible name, so the emoji stays out of it.
 */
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

/**
 * Pressing runs expectReader before the click opens the story. The two are not paired: a press can
 * end without a click, and a keyboard activation clicks with no pointerdown, so opening must not
 * rely on it.
 */
function StoryTile({ story, category, onOpen }: StoryTileProps) {
  // Fades the category colour from 0.6 opacity at the left edge to 0.1 at the right, behind the
  // emoji.
  const leading = {
    background: `linear-gradient(to right, ${cssWithOpacity(category.color, 0.6)}, ${cssWithOpacity(category.color, 0.1)})`,
  } satisfies CSSProperties;
  return (
    <button
      type="button"
      className={styles.storyButton}
      onPointerDown={expectReader}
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
