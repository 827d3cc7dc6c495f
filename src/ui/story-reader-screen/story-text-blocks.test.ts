/*
 * Checks how a story's text is cut into blocks at line breaks, and the characters-per-line figure
 * worked out from a block's counts. The cutting cases pass a small minimum length so that short
 * strings reach the branches, while the case about pages relies on the default of 4000. The last
 * group feeds blocks from the splitter into the calculation, so its results rest on both
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { charactersPerLine, splitIntoBlocks } from './story-text-blocks';

const line = (n: number, letter = 'ب') => letter.repeat(n);

describe('splitIntoBlocks', () => {
  // With a minimum of 10, lines of 12, 3 and 12 make 29 characters: the search from index 10 finds
  // the break at 12, and the 16 left over are enough for a block. Lines of 12, 3 and 5 would leave
  // only 9, so nothing is cut.
  it.each<[string, string, number, string[]]>([
    ['a short text stays whole', 'سطر\n\nسطر آخر\n', 20, ['سطر\n\nسطر آخر\n']],
    ['a long line without breaks stays whole', line(50), 10, [line(50)]],
    [
      'cuts at the first break past the length, dropping that break',
      `${line(12)}\n${line(3)}\n${line(12)}`,
      10,
      [line(12), `${line(3)}\n${line(12)}`],
    ],
    [
      'keeps an empty line as the start of the next block',
      `${line(12)}\n\n${line(12)}`,
      10,
      [line(12), `\n${line(12)}`],
    ],
    [
      'keeps a rest shorter than the length with the block before it',
      `${line(12)}\n${line(3)}\n${line(5)}`,
      10,
      [`${line(12)}\n${line(3)}\n${line(5)}`],
    ],
    ['a break that ends the text ends the last block', `${line(12)}\n`, 10, [line(12)]],
    [
      'keeps a carriage return before the break',
      `${line(12)}\r\n${line(10)}`,
      10,
      [`${line(12)}\r`, line(10)],
    ],
  ])('%s', (_, text, minChars, blocks) => {
    expect(splitIntoBlocks(text, minChars).map((block) => block.text)).toEqual(blocks);
  });

  it('leaves a story of a few pages whole, and cuts a long one into blocks of many lines', () => {
    // 70 lines make 7069 characters; a cut at 4039 would leave 3029, under the minimum, so they
    // stay whole. 1000 lines give 25 blocks of 40 lines.
    const story = (lines: number) => Array.from({ length: lines }, () => line(100)).join('\n');
    expect(splitIntoBlocks(story(70))).toHaveLength(1);
    const blocks = splitIntoBlocks(story(1000));
    expect(blocks.length).toBeGreaterThan(10);
    expect(blocks.every((block) => block.text.split('\n').length >= 30)).toBe(true);
  });

  it('reads back as the whole text when the blocks are joined by a line break', () => {
    // Every fifth line gets an empty one after it. The last index, 199, adds none: a break that
    // ends the text is dropped, and the join would then miss it.
    const text = Array.from(
      { length: 200 },
      (_, i) => line(5 + (i % 37)) + (i % 5 ? '' : '\n'),
    ).join('\n');
    const blocks = splitIntoBlocks(text, 300);
    expect(blocks.length).toBeGreaterThan(10);
    expect(blocks.map((block) => block.text).join('\n')).toBe(text);
    blocks.forEach((block) => expect(block.text.length).toBeGreaterThanOrEqual(300));
  });

  // The middle case adds 0.5 for each filled line and 1 for the empty one, giving 2. Two breaks
  // alone bound three empty lines.
  it.each<[string, string, number, number]>([
    ['one line', line(90), 90, 0.5],
    ['two lines and an empty one', `${line(40)}\n\n${line(10)}`, 50, 2],
    ['only breaks', '\n\n', 0, 3],
  ])('sizes %s: %i characters and %s lines more', (_, text, chars, extraLines) => {
    expect(splitIntoBlocks(text)[0]).toMatchObject({ chars, extraLines });
  });
});

describe('charactersPerLine', () => {
  it.each<[string, number, number | undefined]>([
    // 90 characters on 3.5 lines, half a line of which is the last line's rest: 30 a line.
    [line(90), 3.5, 30],
    [`${line(40)}\n\n${line(40)}`, 6, 20],
    ['\n\n', 3, undefined],
    [line(10), 1.2, undefined],
  ])('%j laid out on %s lines gives %s', (text, lines, expected) => {
    // These texts are far below the default minimum, so the first block holds the whole text.
    const [block] = splitIntoBlocks(text);
    if (!block) throw new Error('no block');
    expect(charactersPerLine(block, lines)).toBe(expected);
  });
});
