import { useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { scrollbarsTakeRoom } from '../../platform/scrollbars';
import { charactersPerLine, splitIntoBlocks } from './story-text-blocks';
import styles from './story-reader-screen.module.css';

export interface StoryTextProps {
  readonly text: string;
  /** The scroll region's accessible name. */
  readonly label: string;
}

/**
 * The story in a scrolling region. A long one is laid out in blocks of whole lines that the
 * browser skips while they are off screen; each unseen block is sized from its length and
 * the characters per line measured on the first block, so the scrollbar stays honest.
 */
export function StoryText({ text, label }: StoryTextProps) {
  const blocks = useMemo(() => splitIntoBlocks(text), [text]);
  const paragraph = useRef<HTMLParagraphElement>(null);
  const scroller = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const region = scroller.current;
    if (region && scrollbarsTakeRoom(region.ownerDocument)) region.dataset.scrollbars = 'room';
  }, []);

  useLayoutEffect(() => {
    const shown = paragraph.current;
    const first = shown?.firstElementChild;
    const measured = blocks[0];
    if (blocks.length < 2 || !shown || !(first instanceof HTMLElement) || !measured) return;
    if (typeof ResizeObserver !== 'function') return;
    // Measured once the browser has laid the first block out, and again as the width changes.
    const observer = new ResizeObserver(() => {
      const lineHeight = parseFloat(getComputedStyle(first).lineHeight);
      if (!(lineHeight > 0)) return;
      const perLine = charactersPerLine(measured, first.offsetHeight / lineHeight);
      if (perLine !== undefined) shown.style.setProperty('--line-chars', perLine.toFixed(2));
    });
    observer.observe(first);
    return () => observer.disconnect();
  }, [blocks]);

  return (
    <div
      ref={scroller}
      className={styles.textScroll}
      data-scroll="story-text"
      role="region"
      aria-label={label}
      tabIndex={0}
    >
      <p ref={paragraph} className={styles.text} dir="rtl">
        {blocks.length === 1
          ? text
          : blocks.map((block, index) => (
              <span
                // Blocks are cut from one text that never changes: the index is their identity.
                key={index}
                className={styles.block}
                style={
                  {
                    '--block-chars': block.chars,
                    '--block-lines': block.extraLines,
                  } as CSSProperties
                }
              >
                {block.text}
              </span>
            ))}
      </p>
    </div>
  );
}
