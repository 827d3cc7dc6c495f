/*
 * Pins how opacities round to an alpha byte and where that byte sits in ARGB numbers and CSS text.
 */
import { describe, expect, it } from 'vitest';
import { alphaFor, cssColor, cssWithOpacity, withOpacity } from './color';

describe('opacity', () => {
  it.each([
    [0.05, 13],
    [0.1, 26],
    [0.15, 38],
    [0.2, 51],
    [0.7, 179],
    [0, 0],
    [1, 255],
    [0.04, 10],
    [0.03, 8],
    [0.3, 77],
    [0.4, 102],
    [0.6, 153],
  ])('opacity %s gives alpha %i', (opacity, alpha) => expect(alphaFor(opacity)).toBe(alpha));

  it('replaces whatever alpha the colour had', () => {
    // 255 × 0.15 is 38.25, which rounds to 38, or 0x26; the two inputs differ only in their top
    // byte, so both give the same result.
    expect(withOpacity(0xff3b82f6, 0.15)).toBe(0x263b82f6);
    expect(withOpacity(0x663b82f6, 0.15)).toBe(0x263b82f6);
  });

  it('writes CSS colours with the alpha byte last', () => {
    expect(cssColor(0xb3ffffff)).toBe('#ffffffb3');
    expect(cssColor(0xff0b0f19)).toBe('#0b0f19ff');
    expect(cssWithOpacity(0xffec4899, 0.7)).toBe('#ec4899b3');
  });
});
