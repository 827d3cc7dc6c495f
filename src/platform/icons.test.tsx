/*
 * Renders single icons and reads the SVG back from the DOM, comparing its size, path data, fill
 * rule and colour with what was asked for.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon, type IconName } from './icons';

const drawn = (name: IconName, size?: number) => {
  const { container } = render(<Icon name={name} size={size} />);
  const svg = container.querySelector('svg');
  if (!svg) throw new Error('no icon drawn');
  return svg;
};

describe('Icon', () => {
  // The paths depend on the size: the play triangle's left edge runs from 5 to 19 at 24, and 1.5
  // times that, 7.5 to 28.5, at 36.
  it.each([
    ['play_arrow', 36, ['M 12 7.5 v 21 l 16.5 -10.5 z']],
    ['play_arrow', undefined, ['M8 5v14l11-7z']],
    ['pause', 18, ['M 4.5 14.25 h 3 V 3.75 H 4.5 v 10.5 z m 6 -10.5 v 10.5 h 3 V 3.75 h -3 z']],
  ] as const)('draws %s at %s with its paths at that size', (name, size, paths) => {
    const svg = drawn(name, size);
    expect(svg.getAttribute('width')).toBe(String(size ?? 24));
    expect(svg.getAttribute('height')).toBe(String(size ?? 24));
    // No view box to scale by and nothing to clip to: the paths are the size they are drawn.
    expect(svg.hasAttribute('viewBox')).toBe(false);
    expect(svg.style.overflow).toBe('visible');
    expect([...svg.querySelectorAll('path')].map((path) => path.getAttribute('d'))).toEqual(paths);
  });

  it('keeps every path of an icon, and how each is filled', () => {
    expect(drawn('replay_30', 28).querySelectorAll('path')).toHaveLength(2);
    // The fill rule decides whether overlapping outlines leave holes, so it has to be carried over
    // for the icon that has one and left off the other.
    expect(drawn('grid_view').querySelector('path')?.getAttribute('fill-rule')).toBe('evenodd');
    expect(drawn('grid_view_outlined').querySelector('path')?.hasAttribute('fill-rule')).toBe(
      false,
    );
  });

  it('is decoration in the colour asked for, or the text colour', () => {
    const svg = drawn('bolt');
    expect(svg).toHaveAttribute('aria-hidden', 'true');
    expect(svg).toHaveAttribute('fill', 'currentColor');
    // The first icon is still mounted, so the query goes through this render's own container.
    const { container } = render(<Icon name="bolt" color="var(--amber)" />);
    expect(container.querySelector('svg')).toHaveAttribute('fill', 'var(--amber)');
  });
});
