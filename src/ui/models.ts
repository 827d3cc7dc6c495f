/** A 32-bit ARGB colour, written 0xAARRGGBB. */
export type Argb = number;

/**
 * The id is also part of the address when built by the helper below, so the two cannot be changed
 * separately.
 */
export interface Story {
  readonly id: string;
  readonly title: string;
  readonly url: string;
}

export interface Category {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly color: Argb;
}

export interface ReaderVoice {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly emoji: string;
  readonly language: string;
}

/** The story server's origin, fixed at build time (see README: VITE_STORY_SERVER_ORIGIN). */
export const storyServerOrigin: string =
  import.meta.env.VITE_STORY_SERVER_ORIGIN || 'https://localhost:4173';

/**
 * The id becomes the file number: '3' gives a path ending in story3.txt. A shallow freeze is
 * enough, since each field is a string.
 */
const story = (id: string, title: string): Story =>
  Object.freeze({ id, title, url: `${storyServerOrigin}/stories/story${id}.txt` });

/**
 * The outer freeze fixes the order and length, the helper's freeze the records themselves.
 */
export const mockStories: readonly Story[] = Object.freeze([
  story('1', 'سر النجم الغامض والأميرة ريفو'),
  story('2', 'رحلة عميقة نحو الذات والسلام'),
  story('3', 'أثر الطيبين وما يتركونه في القلوب'),
  story('4', 'دلموات خافتة في الظلام الحالك'),
  story('5', 'ما وراء الأفق والغيوم الساحرة'),
]);

const category = (id: string, name: string, emoji: string, color: Argb): Category =>
  Object.freeze({ id, name, emoji, color });

/**
 * Order is significant: displayCategoryAt pairs by position, so inserting or moving an entry
 * changes the category shown beside the stories.
 */
export const mockCategories: readonly Category[] = Object.freeze([
  category('sleep', 'قصص النوم', '\u{1F634}', 0xff3b82f6),
  category('self', 'تطوير الذات', '\u{1F680}', 0xff22c55e),
  category('religious', 'قصص دينية', '\u{1F4FF}', 0xfffbbf24),
  category('horror', 'قصص رعب', '\u{1F47B}', 0xff8b5cf6),
  category('real', 'قصص واقعية', '\u{1F4D6}', 0xff64748b),
  category('fantasy', 'قصص خيالية', '\u{2728}', 0xffec4899),
]);

const voice = (
  id: string,
  name: string,
  description: string,
  emoji: string,
  language: string,
): ReaderVoice => Object.freeze({ id, name, description, emoji, language });

/**
 * The first entry is position 0, so reordering changes what code that reads by position receives.
 */
export const mockReaders: readonly ReaderVoice[] = Object.freeze([
  voice(
    'v1',
    'راوي دلمو (رجل)',
    'صوت جهوري دافئ وهادئ جداً مخصص للنوم',
    '\u{1F399}\u{FE0F}',
    'ar-SA',
  ),
  voice(
    'v2',
    'أمل الذكية (أنثى)',
    'نبرة تفاعلية واضحة مناسبة لتطوير الذات',
    '\u{1F469}\u{200D}\u{0648}\u{0642}',
    'ar-EG',
  ),
  voice(
    'v3',
    'الراوي التراثي',
    'أسلوب سردي كلاسيكي ممتاز للقصص الدينية والواقعية',
    '\u{1F9D3}',
    'ar',
  ),
]);

/** The category a list shows beside the story at `index`: paired by position, wrapping around. */
export function displayCategoryAt(index: number, categories = mockCategories): Category {
  const n = categories.length;
  // The remainder takes the sign of the index, so a length is added and the remainder taken again.
  // With six entries, -1 gives -1, then 5, the last one; 13 gives 1, then 7, then 1.
  const category = categories[((index % n) + n) % n];
  // An empty list makes the position NaN, and a fractional index names no element; both end here
  // instead of returning undefined.
  if (!category) throw new RangeError('the catalogue needs at least one category');
  return category;
}
