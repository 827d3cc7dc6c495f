import { lazy, Suspense } from 'react';
import type { Navigator } from '../platform/navigator';
// A category card may be the first thing tapped, even before the app has started: its screen
// comes with the first one, so it opens without another round trip.
import { CategoryStoriesScreen } from './category-stories-screen';
import type { Category, Story } from './models';

// The reader, with its select and slider, is a chunk of its own: the home screen does not wait for it.
const loadReader = () => import('./story-reader-screen/story-reader-screen');
const StoryReaderScreen = lazy(() =>
  loadReader().then((module) => ({ default: module.StoryReaderScreen })),
);

/** Starts loading the reader's code, as a finger lands on a story, ahead of the tap. */
export function preloadReader(): void {
  loadReader().catch(() => {
    // A failed prefetch is retried by the lazy load when a story is opened.
  });
}

const screenFallback = <div style={{ height: '100%', background: 'var(--app-background)' }} />;

export function openCategoryStories(navigator: Navigator, category: Category): void {
  navigator.push(<CategoryStoriesScreen category={category} />);
}

export function openStoryReader(
  navigator: Navigator,
  story: Story,
  category: Category,
  autoPlay: boolean,
): void {
  navigator.push(
    <Suspense fallback={screenFallback}>
      <StoryReaderScreen story={story} category={category} autoPlay={autoPlay} />
    </Suspense>,
  );
}
