import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { noteRender } from '../../test-support/render-probe';
import { useServices } from '../../platform/services';
import { cssColor, cssWithOpacity } from '../widgets/color';
import { mockReaders, type Category, type Story } from '../models';
import { AppBar } from '../widgets/app-bar';
import { GlassContainer } from '../widgets/glass-container';
import { PlaybackControls } from './playback-controls';
import { storyLoadingMessage } from './reader-texts';
import { _StoryReaderScreenState, type ReaderFields } from './story-reader-state';
import { VoicePicker } from './voice-picker';
import styles from './story-reader-screen.module.css';

export interface StoryReaderScreenProps {
  readonly story: Story;
  readonly category: Category;
  /** Narrate as soon as the text has loaded. */
  readonly autoPlay: boolean;
}

/** What the first frame shows, before the effect has created the state record. */
const openingFields: ReaderFields = Object.freeze({
  _storyText: storyLoadingMessage,
  _isLoading: true,
  _isPlaying: false,
  _speechRate: 0.5,
  _progress: 0,
  _selectedReader: mockReaders[0]!,
});

const noSubscription = () => () => {};
const openingSnapshot = () => openingFields;

const spinner = (
  <div className={styles.spinnerBox} role="progressbar" aria-label="Loading" lang="en">
    <svg className={styles.spinner} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="20" />
    </svg>
  </div>
);

/** One open story: its text, the narration controls and the voice picker. */
export function StoryReaderScreen({ story, category, autoPlay }: StoryReaderScreenProps) {
  const services = useServices();
  const [state, setState] = useState<_StoryReaderScreenState | null>(null);

  useEffect(() => {
    // Made here rather than during render: a record takes the engine's events and is
    // final once disposed, so each mount (StrictMode mounts twice) gets its own.
    const record = new _StoryReaderScreenState({ story, category, autoPlay }, services);
    record.initState();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the record exists only once mounted
    setState(record);
    return () => record.dispose();
  }, [story, category, autoPlay, services]);

  const fields = useSyncExternalStore(
    state?.subscribe ?? noSubscription,
    state?.getSnapshot ?? openingSnapshot,
    state?.getSnapshot ?? openingSnapshot,
  );
  noteRender('reader');

  useEffect(() => {
    if (!fields._isPlaying) return;
    // The phone must not sleep mid story; let go when narration stops or the reader closes.
    services.wakeLock.hold();
    return () => services.wakeLock.release();
  }, [fields._isPlaying, services.wakeLock]);

  const accents = {
    '--accent': cssColor(category.color),
    '--accent-15': cssWithOpacity(category.color, 0.15),
    '--accent-30': cssWithOpacity(category.color, 0.3),
  } as CSSProperties;

  return (
    <div className={styles.screen} style={accents}>
      <AppBar title={story.title} titleClassName={styles.title} />
      <div className={styles.body}>
        <section className={styles.textPanel} aria-label="نص القصة" aria-busy={fields._isLoading}>
          <GlassContainer
            className={styles.card}
            color={category.color}
            opacity={0.04}
            borderRadius={24}
            child={
              fields._isLoading ? (
                spinner
              ) : (
                <div
                  className={styles.textScroll}
                  data-scroll="story-text"
                  role="region"
                  aria-label={story.title}
                  tabIndex={0}
                >
                  <p className={styles.text} dir="rtl">
                    {fields._storyText}
                  </p>
                </div>
              )
            }
          />
        </section>
        <PlaybackControls
          fields={fields}
          animation={state?._animationController}
          onSpeak={() => void state?._speak()}
          onPause={() => void state?._pause()}
          onChangeSpeed={(rate) => void state?._changeSpeed(rate)}
        />
        <div className={styles.gap} />
        <VoicePicker
          selected={fields._selectedReader}
          onPick={(voice) => void state?._updateReader(voice)}
        />
      </div>
    </div>
  );
}
