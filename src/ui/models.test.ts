/*
 * Pins the built-in catalogue value by value and checks the arithmetic that pairs a story with a
 * category. Expected values are written out here rather than derived from the lists, so an
 * accidental edit to the data fails a test. The order of the lists matters as much as their
 * content, because pairing goes by position.
 */
import { describe, expect, it } from 'vitest';
import {
  displayCategoryAt,
  mockCategories,
  mockReaders,
  mockStories,
  type Category,
} from './models';

/** Code points written as U+XXXX, so a lost selector or joiner shows in the diff. */
const codePoints = (text: string) =>
  [...text].map((char) => `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase()}`);

describe('mockStories', () => {
  it('holds the five stories in order', () => {
    expect(mockStories.map((story) => [story.id, story.title])).toEqual([
      ['1', 'سر النجم الغامض والأميرة ريفو'],
      ['2', 'رحلة عميقة نحو الذات والسلام'],
      ['3', 'أثر الطيبين وما يتركونه في القلوب'],
      ['4', 'دلموات خافتة في الظلام الحالك'],
      ['5', 'ما وراء الأفق والغيوم الساحرة'],
    ]);
  });

  it.each(mockStories.map((story, index) => [index, story.url]))(
    'story %i lives at an HTTPS address on the story server: %s',
    (index, url) => {
      const address = new URL(url);
      // Checked on the raw string, before any normalising that the URL parser does.
      expect(url.startsWith('https://')).toBe(true);
      // Files are numbered from 1 while positions start at 0, so position 0 must give story1.txt.
      expect(address.pathname).toBe(`/stories/story${index + 1}.txt`);
      // Rebuilding the address from origin and path gives back the same string only if it has no
      // query, fragment or credentials.
      expect(`${address.origin}${address.pathname}`).toBe(url);
    },
  );

  it('shares one origin, so the addresses differ only in the digit', () => {
    const withoutDigit = mockStories.map((story) =>
      story.url.replace(/story\d\.txt$/, 'story.txt'),
    );
    // With the digit removed all five collapse into one, while the full addresses below stay five
    // distinct ones.
    expect(new Set(withoutDigit).size).toBe(1);
    expect(new Set(mockStories.map((story) => story.url)).size).toBe(5);
  });
});

describe('mockCategories', () => {
  it.each([
    // The primary blue of the palette.
    [0, 'sleep', 'قصص النوم', ['U+1F634'], 0xff3b82f6],
    [1, 'self', 'تطوير الذات', ['U+1F680'], 0xff22c55e],
    [2, 'religious', 'قصص دينية', ['U+1F4FF'], 0xfffbbf24],
    [3, 'horror', 'قصص رعب', ['U+1F47B'], 0xff8b5cf6],
    [4, 'real', 'قصص واقعية', ['U+1F4D6'], 0xff64748b],
    [5, 'fantasy', 'قصص خيالية', ['U+2728'], 0xffec4899],
  ])('position %i is %s', (index, id, name, emoji, color) => {
    const category = mockCategories[index];
    // The guard keeps a missing position from throwing inside the test; the comparison then fails
    // with undefined on one side.
    expect(category && [category.id, category.name, codePoints(category.emoji)]).toEqual([
      id,
      name,
      emoji,
    ]);
    expect(category?.color).toBe(color);
  });

  it('holds exactly six', () => expect(mockCategories).toHaveLength(6));
});

describe('mockReaders', () => {
  it.each([
    [
      0,
      'v1',
      'راوي دلمو (رجل)',
      'صوت جهوري دافئ وهادئ جداً مخصص للنوم',
      ['U+1F399', 'U+FE0F'],
      'ar-SA',
    ],
    [
      1,
      'v2',
      'أمل الذكية (أنثى)',
      'نبرة تفاعلية واضحة مناسبة لتطوير الذات',
      ['U+1F469', 'U+200D', 'U+648', 'U+642'],
      'ar-EG',
    ],
    [
      2,
      'v3',
      'الراوي التراثي',
      'أسلوب سردي كلاسيكي ممتاز للقصص الدينية والواقعية',
      ['U+1F9D3'],
      'ar',
    ],
  ])('position %i is %s', (index, id, name, description, emoji, language) => {
    const voice = mockReaders[index];
    // Spreading the record compares all its fields, so an extra or missing one fails too. Only the
    // emoji is replaced, by its readable code points.
    expect(voice && { ...voice, emoji: codePoints(voice.emoji) }).toEqual({
      id,
      name,
      description,
      emoji,
      language,
    });
  });

  it('holds exactly three', () => expect(mockReaders).toHaveLength(3));
});

describe('the built-in lists', () => {
  it.each([
    ['mockStories', mockStories],
    ['mockCategories', mockCategories],
    ['mockReaders', mockReaders],
  ] as const)('%s and each of its records are frozen', (_, list) => {
    expect(Object.isFrozen(list)).toBe(true);
    // Freezing is shallow, so a frozen list says nothing about its records; each has to be
    // checked.
    list.forEach((record: object) => expect(Object.isFrozen(record)).toBe(true));
  });
});

describe('displayCategoryAt', () => {
  // Rows cover both ends, wrapping in each direction and large values. For 13, the remainder by 6
  // is 1, giving "self"; for -7 it is -1, and adding 6 gives 5, "fantasy". One billion leaves 4,
  // "real", and its negative leaves -4, which becomes 2, "religious".
  it.each([
    [0, 'sleep'],
    [1, 'self'],
    [4, 'real'],
    [5, 'fantasy'],
    [6, 'sleep'],
    [13, 'self'],
    [-1, 'fantasy'],
    [-6, 'sleep'],
    [-7, 'fantasy'],
    [1_000_000_000, 'real'],
    [Number.MAX_SAFE_INTEGER, 'self'],
    [-1_000_000_000, 'religious'],
  ])('pairs position %i with %s', (index, id) =>
    expect(displayCategoryAt(index)).toBe(mockCategories.find((c) => c.id === id)),
  );

  it('pairs the five stories with the first five categories, leaving "fantasy" out', () => {
    // Five stories use positions 0 to 4, so position 5 is not reached.
    expect(mockStories.map((_, index) => displayCategoryAt(index).id)).toEqual([
      'sleep',
      'self',
      'religious',
      'horror',
      'real',
    ]);
  });

  // A list of two makes the result depend on the length of the list passed in, not on the built-in
  // six.
  const day: Category = { id: 'day', name: 'نهار', emoji: '☀', color: 0xffffffff };
  const night: Category = { id: 'night', name: 'ليل', emoji: '☾', color: 0xff000000 };

  // With two entries, even positions give the first and odd ones the second, negatives included:
  // -1 becomes 1 and -2 becomes 0.
  it.each([
    [0, day],
    [1, night],
    [2, day],
    [-1, night],
    [-2, day],
    [7, night],
  ])('wraps position %i over a given list', (index, expected) =>
    expect(displayCategoryAt(index, [day, night])).toBe(expected),
  );

  // The call is wrapped in a function so that expect can catch the error.
  it('refuses an empty list', () => expect(() => displayCategoryAt(0, [])).toThrow(RangeError));
});
