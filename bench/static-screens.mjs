// Rendered for Node by the benchmark: the category screen as static markup, for the static copy
// that the first tap is compared with.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { prerenderServices } from '../src/entry-server';
import { NavigationStack } from '../src/platform/navigator';
import { ServicesContext } from '../src/platform/services';
import { CategoryStoriesScreen } from '../src/ui/category-stories-screen';
import { mockCategories } from '../src/ui/models';

/** @param {string} name the category's name */
export function renderCategoryScreen(name) {
  const category = mockCategories.find((entry) => entry.name === name);
  if (!category) throw new Error(`no category named ${name}`);
  return renderToString(
    createElement(
      ServicesContext.Provider,
      { value: prerenderServices },
      createElement(
        'div',
        { lang: 'ar', style: { height: '100%' } },
        createElement(NavigationStack, {
          root: createElement(CategoryStoriesScreen, { category }),
        }),
      ),
    ),
  );
}
