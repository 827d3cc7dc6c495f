import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Icon } from '../../platform/icons';
import { mockReaders, type ReaderVoice } from '../models';
import styles from './voice-picker.module.css';

const heading = (
  <div className={styles.heading}>
    <Icon name="bolt" size={18} color="var(--amber)" />
    <h2 className={styles.headingText}>تحديد قارئ الذكاء الاصطناعي (AI)</h2>
  </div>
);

/** The strip runs right to left: the next voice is to the left, and below in reading order. */
const arrowSteps: Readonly<Record<string, number>> = {
  ArrowLeft: 1,
  ArrowDown: 1,
  ArrowRight: -1,
  ArrowUp: -1,
};

export interface VoicePickerProps {
  readonly selected: ReaderVoice;
  readonly onPick: (voice: ReaderVoice) => void;
}

/** The narrator voices, first at the right; the card of the current voice is highlighted. */
export function VoicePicker({ selected, onPick }: VoicePickerProps) {
  const cards = useRef(new Map<number, HTMLButtonElement>());
  // The card that the arrow keys moved to, focused once the new selection is drawn.
  const focusWanted = useRef<number | null>(null);

  const selectedIndex = mockReaders.findIndex((voice) => voice.id === selected.id);
  // The group is one Tab stop: the selected card, or the first when none is.
  const tabStop = selectedIndex < 0 ? 0 : selectedIndex;

  useEffect(() => {
    if (focusWanted.current === null) return;
    const card = cards.current.get(focusWanted.current);
    focusWanted.current = null;
    card?.focus();
    card?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = arrowSteps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const count = mockReaders.length;
    const next = (index + step + count) % count;
    const voice = mockReaders[next];
    if (!voice) return;
    // Arrows move and select, as in any radio group.
    focusWanted.current = next;
    onPick(voice);
  };

  return (
    <section className={styles.panel} aria-label="قارئ القصة">
      {heading}
      <div
        className={styles.strip}
        dir="rtl"
        data-scroll="voices"
        role="radiogroup"
        aria-label="تحديد قارئ الذكاء الاصطناعي (AI)"
      >
        {/* Three voices need no virtual list: each card is built from its position. */}
        {mockReaders.map((voice, index) => {
          // Voices are told apart by id, not by record identity.
          const isSelected = voice.id === selected.id;
          return (
            // The list never changes: a card's position is its identity.
            <div key={index} className={styles.entry}>
              <button
                type="button"
                role="radio"
                aria-checked={isSelected}
                data-selected={isSelected}
                className={styles.card}
                tabIndex={index === tabStop ? 0 : -1}
                ref={(card) => {
                  if (card) cards.current.set(index, card);
                  else cards.current.delete(index);
                }}
                onKeyDown={(event) => onKeyDown(event, index)}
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
    </section>
  );
}
