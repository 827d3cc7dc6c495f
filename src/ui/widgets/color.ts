import type { Argb } from '../models';

/**
 * The alpha byte for opacity `o`: 255 × o rounded to nearest, halves away from zero.
 * The product is rounded to 9 decimals first, so 0.7 gives 179 and not the 178 that
 * binary floating point (178.49999999999997) would give.
 */
export function alphaFor(opacity: number): number {
  const scaled = Number((255 * opacity).toFixed(9));
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return Math.min(255, Math.max(0, rounded));
}

/** The colour as CSS `#rrggbbaa`. */
export function cssColor(argb: Argb): string {
  const hex = (argb >>> 0).toString(16).padStart(8, '0');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/** The same red, green and blue with the alpha byte set for opacity `o`, whatever alpha it had. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  return ((alphaFor(opacity) << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS text of the colour at opacity `o`. */
export function cssWithOpacity(argb: Argb, opacity: number): string {
  return cssColor(withOpacity(argb, opacity));
}
