import type { Navigator } from '../platform/navigator';
import type { Category, Story } from './models';

// Filled in as the screens they open are built.
export function openCategoryStories(navigator: Navigator, category: Category): void {
  void navigator;
  void category;
}

export function openStoryReader(
  navigator: Navigator,
  story: Story,
  category: Category,
  autoPlay: boolean,
): void {
  void navigator;
  void story;
  void category;
  void autoPlay;
}
