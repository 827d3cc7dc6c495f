import type { CSSProperties, ReactNode } from 'react';
import { cssWithOpacity } from './color';
import type { Argb } from '../models';
import styles from './glass-container.module.css';

export interface GlassContainerProps {
  readonly child: ReactNode;
  /** Accent colour; only its red, green and blue count. */
  readonly color: Argb;
  readonly borderRadius: number;
  /** Opacity of the white fill, 0 to 1. */
  readonly opacity: number;
  /** Layout of the card within its parent (size, flex); not its look. */
  readonly className?: string;
  /**
   * `flat` where what lies behind the card is one plain colour, which blurs to itself: the
   * card then looks the same without paying for the blur.
   */
  readonly backdrop?: 'varied' | 'flat';
  /**
   * `self` where the content keeps inside the rounded edge by itself (it keeps clear of the
   * corners, or rounds its own): the card then clips only its shadow and veil. A scrolling
   * layer under two rounded clips, the card's and its own, is drawn through an extra offscreen
   * pass on every frame that it moves or the card changes size.
   */
  readonly contentClip?: 'card' | 'self';
}

/**
 * The frosted card: clip, backdrop blur, a shadow seen only inside the card, a white veil,
 * a border inside the edge, and the content inset by the border's width.
 */
export function GlassContainer({
  child,
  color,
  borderRadius,
  opacity,
  className,
  backdrop = 'varied',
  contentClip = 'card',
}: GlassContainerProps) {
  const style = {
    '--glass-radius': `${borderRadius}px`,
    '--glass-shadow': cssWithOpacity(color, 0.05),
    '--glass-fill': cssWithOpacity(0xffffffff, opacity),
    '--glass-border': cssWithOpacity(color, 0.2),
  } as CSSProperties;
  const layers = (
    <>
      <div className={styles.shadow} aria-hidden="true" />
      <div className={styles.fill} aria-hidden="true" />
    </>
  );
  return (
    <div
      className={className ? `${styles.glass} ${className}` : styles.glass}
      style={style}
      data-backdrop={backdrop}
      data-content-clip={contentClip}
    >
      {contentClip === 'card' ? (
        layers
      ) : (
        <div className={styles.layersClip} aria-hidden="true">
          {layers}
        </div>
      )}
      <div className={styles.content}>{child}</div>
    </div>
  );
}
