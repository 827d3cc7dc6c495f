/*
 * Checks the scaling of SVG path data by comparing exact output strings. The result is rebuilt
 * from tokens joined by single spaces, so the expected text differs from the input in spacing as
 * well as in numbers.
 */
import { describe, expect, it } from 'vitest';
import { scalePathData } from './svg-path';

describe('scalePathData', () => {
  it.each([
    [
      'every length of each command',
      'M1 2L3 4H5V6C1 2 3 4 5 6S1 2 3 4Q1 2 3 4T5 6Z',
      2,
      'M 2 4 L 6 8 H 10 V 12 C 2 4 6 8 10 12 S 2 4 6 8 Q 2 4 6 8 T 10 12 Z',
    ],
    [
      'relative commands, as lengths about the origin',
      'm1 1l-2 .5h3v-4z',
      1.5,
      'm 1.5 1.5 l -3 0.75 h 4.5 v -6 z',
    ],
    ['numbers run together by sign and point', 'M5.59-5.59.5.25', 2, 'M 11.18 -11.18 1 0.5'],
    ['commas and exponents', 'M1e1,2E-1 l+3,4', 0.5, 'M 5 0.1 l 1.5 2'],
    ['repeated parameters of one command', 'l1 1 2 2 3 3', 2, 'l 2 2 4 4 6 6'],
    ['an arc: its angle and flags kept', 'a2 3 45 1 0 4 6', 2, 'a 4 6 45 1 0 8 12'],
    [
      'an arc with flags run together',
      'a.538.538 0 0 0-.15-.39a1 1 0 011 1',
      2,
      'a 1.076 1.076 0 0 0 -0.3 -0.78 a 2 2 0 0 1 2 2',
    ],
    ['lengths kept to a ten-thousandth', 'M1 1', 28 / 24, 'M 1.1667 1.1667'],
  ])('%s', (_, path, factor, scaled) => {
    expect(scalePathData(path, factor)).toBe(scaled);
  });

  it('leaves data drawn at its own size as it is', () => {
    // Factor 1 returns the input unparsed, with its compact spacing.
    expect(scalePathData('M8 5v14l11-7z', 1)).toBe('M8 5v14l11-7z');
  });

  it.each([
    ['a number before any command', '5 5'],
    ['a word in place of a command', 'M1 1 X2 2'],
    ['a command short of parameters', 'M1 1 C1 2 3'],
    ['an arc flag that is not 0 or 1', 'a1 1 0 2 0 1 1'],
  ])('rejects %s', (_, path) => {
    // The factor must not be 1 here, or the data would come back unread and nothing would be
    // thrown.
    expect(() => scalePathData(path, 2)).toThrow(SyntaxError);
  });
});
