import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { Icon } from '../../platform/icons';
import { mockReaders, type ReaderVoice } from '../models';
import styles from './voice-picker.module.css';

/** A card's 170 and the 10 of free space at its left. */
const voiceEntryWidth = 180;

const heading = (
  <div className={styles.heading}>
    <Icon name="bolt" size={18} color="var(--amber)" />
    <h2 className={styles.headingText}>تحديد قارئ الذكاء الاصطناعي (AI)</h2>
  </div>
);

export interface VoicePickerProps {
  readonly selected: ReaderVoice;
  readonly onPick: (voice: ReaderVoice) => void;
}

/** The narrator voices, first at the right; the card of the current voice is highlighted. */
export function VoicePicker({ selected, onPick }: VoicePickerProps) {
  const stripRef = useRef<HTMLDivElement>(null);
  const strip = useVirtualizer({
    count: mockReaders.length,
    horizontal: true,
    isRtl: true,
    getScrollElement: () => stripRef.current,
    estimateSize: () => voiceEntryWidth,
    overscan: 2,
    initialRect: { width: 372, height: 75 },
  });

  return (
    <section className={styles.panel} aria-label="قارئ القصة">
      {heading}
      <div
        ref={stripRef}
        className={styles.strip}
        dir="rtl"
        data-scroll="voices"
        role="radiogroup"
        aria-label="تحديد قارئ الذكاء الاصطناعي (AI)"
      >
        <div className={styles.track} style={{ width: strip.getTotalSize() }}>
          {strip.getVirtualItems().map((item) => {
            const voice = mockReaders[item.index];
            if (!voice) return null;
            // Voices are told apart by id, not by record identity.
            const isSelected = voice.id === selected.id;
            return (
              <div
                key={item.key}
                className={styles.entry}
                style={{ transform: `translateX(${-item.start}px)` }}
              >
                <button
                  type="button"
                  role="radio"
                  aria-checked={isSelected}
                  data-selected={isSelected}
                  className={styles.card}
                  onClick={() => onPick(voice)}
                >
                  <span className={styles.emoji} aria-hidden="true">
                    {voice.emoji}
                  </span>
                  <span className={styles.texts}>
                    <span className={styles.name}>{voice.name}</span>
                    <span className={styles.description} dir="rtl">
                      {voice.description}
                    </span>
                  </span>
                </button>
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
