/*
 * Decodes the data addresses back to markup to check what was written into them, and compares
 * addresses to check that icon and colour together decide them.
 */
import { describe, expect, it } from 'vitest';
import { iconPictureUrl, type HexColor } from './icon-pictures';
import stopCircle from '@material-design-icons/svg/outlined/stop_circle.svg?raw';

const svgOf = (url: string) => {
  expect(url.startsWith('data:image/svg+xml,')).toBe(true);
  return decodeURIComponent(url.slice('data:image/svg+xml,'.length));
};

describe('iconPictureUrl', () => {
  it('is the Material icon filled with the colour', () => {
    const svg = svgOf(iconPictureUrl('stop_circle_outlined', '#9e9e9e'));
    expect(svg).toBe(stopCircle.replace('<svg ', '<svg fill="#9e9e9e" '));
    // Parsing proves that the result is still well-formed and that the fill sits on the root
    // element.
    const parsed = new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement;
    expect(parsed.getAttribute('fill')).toBe('#9e9e9e');
    expect(parsed.getAttribute('viewBox')).toBe('0 0 24 24');
  });

  it('gives each icon and colour its own address, the same one each time', () => {
    const white = iconPictureUrl('pause', '#ffffff');
    expect(iconPictureUrl('pause', '#ffffff')).toBe(white);
    // The same white with an alpha pair added must not share the opaque one's cached address.
    expect(iconPictureUrl('pause', '#ffffff61')).not.toBe(white);
    expect(iconPictureUrl('play_arrow', '#ffffff')).not.toBe(white);
  });

  // A picture cannot resolve the page's custom properties, and anything else would be written
  // into the icon's markup.
  it.each(['var(--white)', 'currentColor', '#fff" onload="x', '#12345', 'white'])(
    'refuses %j',
    (color) => {
      // The cast is needed because `white` lacks the `#` that the type asks for. `#12345` would
      // satisfy the type, and is refused only because the pattern takes 3, 6 or 8 digits.
      expect(() => iconPictureUrl('bolt', color as HexColor)).toThrow(/hex colour/);
    },
  );
});
