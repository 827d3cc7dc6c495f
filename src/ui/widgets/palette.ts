import type { HexColor } from '../../platform/icon-pictures';

/** The palette colours that pictures are drawn in, as `theme.css` defines them for the page. */
export const palette = {
  white: '#ffffff',
  white70: '#ffffffb3',
  grey: '#9e9e9e',
  amber: '#ffc107',
} as const satisfies Record<string, HexColor>;

/** Icons of a disabled control: white at opacity 0.38, Material's disabled content. */
export const disabledIconColor: HexColor = '#ffffff61';
