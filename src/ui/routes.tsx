import type { Navigator } from '../platform/navigator';
import { CategoryStoriesScreen } from './category-stories-screen';
import type { Category, Story } from './models';
import { StoryReaderScreen } from './story-reader-screen/story-reader-screen';

export function openCategoryStories(navigator: Navigator, category: Category): void {
  navigator.push(<CategoryStoriesScreen category={category} />);
}

export function openStoryReader(
  navigator: Navigator,
  story: Story,
  category: Category,
  autoPlay: boolean,
): void {
  navigator.push(<StoryReaderScreen story={story} category={category} autoPlay={autoPlay} />);
}
