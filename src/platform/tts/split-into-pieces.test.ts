/*
 * Checks the splitter in two ways: short texts with their exact pieces spelled out, and large or
 * generated texts held to general rules. `splitFaults` judges the latter by walking the pieces in
 * order against the source text and listing what is broken, so an empty list means a sound split.
 * `randomText` supplies it with letters, marks, spaces and surrogate pairs in a mix that depends
 * only on the seed.
 */
import { describe, expect, it } from 'vitest';
import { maxWordsForRate, splitIntoPieces, type SpeechPiece } from './split-into-pieces';

const texts = (pieces: SpeechPiece[]) => pieces.map((p) => p.text);
const wordCount = (text: string) => text.split(/\s+/).filter(Boolean).length;
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Every rule a split must keep, whatever the text; empty when all hold. */
function splitFaults(text: string, pieces: SpeechPiece[], maxWords: number, maxUnits = 1000) {
  // Faults are collected rather than thrown, so a failed comparison with `[]` shows every broken
  // rule and its piece.
  const faults: string[] = [];
  let covered = 0;
  for (const [i, piece] of pieces.entries()) {
    const fault = (what: string) => faults.push(`piece ${i} at ${piece.offset}: ${what}`);
    if (piece.text.trim() === '') fault('empty');
    if (piece.text.trim() !== piece.text) fault('untrimmed');
    if (piece.text.length > maxUnits) fault(`${piece.text.length} units`);
    if (wordCount(piece.text) > maxWords) fault(`${wordCount(piece.text)} words`);
    if (text.slice(piece.offset, piece.offset + piece.text.length) !== piece.text) fault('offset');
    // Needed besides the gap check below: with an offset before `covered` that slice is empty and
    // would pass.
    if (piece.offset < covered) fault('overlaps');
    // Only whitespace is left out between pieces.
    if (!/^\s*$/.test(text.slice(covered, piece.offset))) fault('skips text');
    if (isLow(piece.text.charCodeAt(0))) fault('starts inside a surrogate pair');
    if (isHigh(piece.text.charCodeAt(piece.text.length - 1))) fault('ends inside a surrogate pair');
    covered = piece.offset + piece.text.length;
  }
  // Also catches a text with words that yields no pieces, since `covered` is then still 0.
  if (!/^\s*$/.test(text.slice(covered))) faults.push('the end is not covered');
  return faults;
}

/** A small seeded generator, so a failing case can be replayed. */
function randomText(seed: number, length: number): string {
  const alphabet = [
    ...'قمرليلنجوهادئ',
    ...'abc',
    ' ',
    ' ',
    ' ',
    '\n',
    '.',
    '!',
    '؟',
    '،',
    '؛',
    ',',
    ':',
    '…',
    '»',
    '3',
    '\u00a0',
    '😀',
  ];
  let state = seed;
  let text = '';
  // Counts UTF-16 units; the emoji adds two, so the result can be one unit longer than `length`.
  while (text.length < length) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

describe('splitIntoPieces', () => {
  it.each([
    ['one sentence', 'كان القمر هادئا.', ['كان القمر هادئا.']],
    [
      'sentence ends',
      'نامت القطة. هل تحلم؟ نعم! ثم…  سكتت',
      ['نامت القطة.', 'هل تحلم؟', 'نعم!', 'ثم…', 'سكتت'],
    ],
    ['line breaks', 'سطر أول\n\n  سطر ثان\r\nسطر ثالث', ['سطر أول', 'سطر ثان', 'سطر ثالث']],
    ['trailing marks and quotes', 'قالت: "حقا؟!" وضحكت.', ['قالت: "حقا؟!"', 'وضحكت.']],
    ['decimals and times', 'الساعة 10:30 والطول 3.5 متر.', ['الساعة 10:30 والطول 3.5 متر.']],
    ['leading and trailing whitespace', '   \n  نعم.  \n ', ['نعم.']],
  ])('cuts %s', (_, text, expected) => {
    expect(texts(splitIntoPieces(text, 36))).toEqual(expected);
  });

  it('cuts a long sentence at its last clause mark that fits', () => {
    // The seventh word exceeds the limit of 6, so the cut falls back to the latest clause mark,
    // after the fourth word, not to the space after the sixth.
    const text = 'واحد اثنان، ثلاثة أربعة؛ خمسة ستة سبعة ثمانية تسعة.';
    expect(texts(splitIntoPieces(text, 6))).toEqual([
      'واحد اثنان، ثلاثة أربعة؛',
      'خمسة ستة سبعة ثمانية تسعة.',
    ]);
  });

  it('cuts a text without punctuation at spaces', () => {
    const words = Array.from({ length: 100 }, (_, i) => `كلمة${i}`);
    const text = words.join(' ');
    const pieces = splitIntoPieces(text, 36);
    expect(pieces.map((p) => wordCount(p.text))).toEqual([36, 36, 28]);
    expect(pieces.map((p) => p.text.split(' ')[0])).toEqual(['كلمة0', 'كلمة36', 'كلمة72']);
    expect(splitFaults(text, pieces, 36)).toEqual([]);
  });

  it('cuts a long run without spaces hard, never inside a surrogate pair', () => {
    // These are 2401 units. Unit 1000 is the second half of a pair, so the first cut moves back to
    // 999; the next piece takes a full 1000 and the last 402.
    const text = 'a' + '😀'.repeat(1200);
    const pieces = splitIntoPieces(text, 36);
    expect(pieces.length).toBe(3);
    expect(splitFaults(text, pieces, 36)).toEqual([]);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  it('keeps pieces within the unit limit when words are long', () => {
    // Eleven words of 90 units and ten spaces make exactly 1000, so the unit limit cuts long
    // before 36 words are reached.
    const text = Array.from({ length: 40 }, () => 'ب'.repeat(90)).join(' ');
    const pieces = splitIntoPieces(text, 36);
    expect(pieces.every((p) => p.text.length <= 1000)).toBe(true);
    expect(splitFaults(text, pieces, 36)).toEqual([]);
  });

  it.each([
    ['spaces only', ' \n\t\u00a0 '],
    ['empty', ''],
  ])('gives nothing for %s', (_, text) => {
    expect(splitIntoPieces(text, 36)).toEqual([]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps every rule for generated text %i', (seed) => {
    const text = randomText(seed, 3000);
    // The first two pairs let the word limit bite; in the last, 40 units can never hold 50 words,
    // so only the unit limit does.
    for (const [maxWords, maxUnits] of [
      [8, 1000],
      [36, 1000],
      [50, 40],
    ] as const) {
      const pieces = splitIntoPieces(text, maxWords, maxUnits);
      expect(splitFaults(text, pieces, maxWords, maxUnits)).toEqual([]);
    }
  });

  it.each([
    ['prose', 'كان يا ما كان، في قديم الزمان، قمر صغير. ينام كل صباح!\n'],
    ['one endless word', 'ق'],
    ['words without punctuation', 'نوم '],
    ['clause marks only', 'هدوء، '],
  ])('splits a megabyte of %s soundly', (_, unit) => {
    const text = unit.repeat(Math.ceil(1_000_000 / unit.length));
    const pieces = splitIntoPieces(text, 36);
    expect(pieces.length).toBeGreaterThan(0);
    expect(splitFaults(text, pieces, 36)).toEqual([]);
  });
});

describe('maxWordsForRate', () => {
  // The product with 36 is rounded (0.6 gives 21.6, so 22) and raised to at least 8 (0.1 gives 4);
  // nothing caps it above.
  it.each([
    [1, 36],
    [0.6, 22],
    [1.4, 50],
    [0.1, 8],
    [10, 360],
  ])('at Web Speech rate %s a piece holds %i words', (rate, words) => {
    expect(maxWordsForRate(rate)).toBe(words);
  });
});
