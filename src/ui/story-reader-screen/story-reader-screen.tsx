import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { createPortal } from 'react-dom';
import { noteRender } from '../../test-support/render-probe';
import {
  deafen,
  touchAndPointerEvents,
  touchListeners,
  unhandledFrameEvents,
} from '../../platform/root-listeners';
import { useServices } from '../../platform/services';
import { cssColor, cssWithOpacity } from '../widgets/color';
import {
  mockCategories,
  mockReaders,
  mockStories,
  type Category,
  type ReaderVoice,
  type Story,
} from '../models';
import { AppBar } from '../widgets/app-bar';
import { GlassContainer } from '../widgets/glass-container';
import {
  NarrationStatus,
  PlaybackControls,
  type NarrationStatusProps,
  type PlaybackControlsProps,
  type ReaderFieldsStore,
} from './playback-controls';
import { StoryDownload } from './story-download';
import { StoryText } from './story-text';
import { storyLoadingMessage } from './reader-texts';
import { _StoryReaderScreenState, type ReaderFields } from './story-reader-state';
import { VoicePicker } from './voice-picker';
import styles from './story-reader-screen.module.css';

export interface StoryReaderScreenProps {
  readonly story: Story;
  readonly category: Category;
  /** Narrate as soon as the text has loaded. */
  readonly autoPlay: boolean;
  /** The story's download, when the route has already started it. */
  readonly download?: StoryDownload;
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

/** Whether two snapshots show the same screen: progress is drawn by the slider alone. */
const sameScreen = (a: ReaderFields, b: ReaderFields) =>
  a._storyText === b._storyText &&
  a._isLoading === b._isLoading &&
  a._isPlaying === b._isPlaying &&
  a._speechRate === b._speechRate &&
  a._selectedReader === b._selectedReader;

/**
 * The screen's one store for its whole life: it stands for the state record once the mount
 * effect has made it, and shows the opening fields until then. Since the store does not
 * change, the record's arrival renders nothing when it shows what the first frame showed.
 */
class ReaderRecordStore implements ReaderFieldsStore {
  private record: _StoryReaderScreenState | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private shown: ReaderFields = openingFields;

  get current(): _StoryReaderScreenState | null {
    return this.record;
  }

  attach(record: _StoryReaderScreenState): void {
    this.unsubscribe?.();
    this.record = record;
    this.unsubscribe = record.subscribe(this.notify);
    this.notify();
  }

  detach(record: _StoryReaderScreenState): void {
    if (this.record !== record) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.record = null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ReaderFields => this.record?.getSnapshot() ?? this.shown;

  /** The snapshot, kept while only the progress moves, so a word event renders no screen. */
  readonly getScreenSnapshot = (): ReaderFields => {
    const next = this.getSnapshot();
    if (next !== this.shown && !sameScreen(next, this.shown)) this.shown = next;
    return this.shown;
  };

  private readonly notify = () => this.listeners.forEach((listener) => listener());
}

const spinner = (
  <div className={styles.spinnerBox} role="progressbar" aria-label="Loading" lang="en">
    <svg className={styles.spinner} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="20" />
    </svg>
  </div>
);

/** One open story: its text, the narration controls and the voice picker. */
export function StoryReaderScreen({ story, category, autoPlay, download }: StoryReaderScreenProps) {
  const services = useServices();
  const [store] = useState(() => new ReaderRecordStore());

  useEffect(() => {
    // Made here rather than during render: a record takes the engine's events and is
    // final once disposed, so each mount (StrictMode mounts twice) gets its own.
    const record = new _StoryReaderScreenState({ story, category, autoPlay }, services, download);
    record.initState();
    store.attach(record);
    return () => {
      store.detach(record);
      record.dispose();
    };
  }, [story, category, autoPlay, services, download, store]);

  const fields = useSyncExternalStore(
    store.subscribe,
    store.getScreenSnapshot,
    store.getScreenSnapshot,
  );
  noteRender('reader');

  // A finger on the reader is the compositor's alone: its text scrolls without the main thread.
  useLayoutEffect(() => touchListeners.holdOff(), []);

  useEffect(() => {
    if (!fields._isPlaying) return;
    // The phone must not sleep mid story; let go when narration stops or the reader closes.
    services.wakeLock.hold();
    return () => services.wakeLock.release();
  }, [fields._isPlaying, services.wakeLock]);

  return (
    <ReaderView
      story={story}
      category={category}
      fields={fields}
      store={store}
      animation={store.current?._animationController}
      onSpeak={() => void store.current?._speak()}
      onPause={() => void store.current?._pause()}
      onChangeSpeed={(rate) => void store.current?._changeSpeed(rate)}
      onPickVoice={(voice) => void store.current?._updateReader(voice)}
    />
  );
}

interface ReaderViewProps extends PlaybackControlsProps, NarrationStatusProps {
  readonly story: Story;
  readonly category: Category;
  readonly onPickVoice: (voice: ReaderVoice) => void;
}

/** What the reader draws for a set of fields. */
function ReaderView({ story, category, onPickVoice, animation, ...controls }: ReaderViewProps) {
  const { fields } = controls;
  const accents = {
    '--accent': cssColor(category.color),
    '--accent-15': cssWithOpacity(category.color, 0.15),
    '--accent-30': cssWithOpacity(category.color, 0.3),
  } as CSSProperties;

  return (
    <div className={styles.screen} style={accents}>
      <AppBar title={story.title} titleClassName={styles.title} />
      <div className={styles.body}>
        {/* The status row and the panel that gives way to it, laid out apart from the rest. */}
        <div className={styles.moving}>
          <div className={styles.movingBox}>
            <section
              className={styles.textPanel}
              aria-label="نص القصة"
              aria-busy={fields._isLoading}
            >
              <GlassContainer
                className={styles.card}
                color={category.color}
                opacity={0.04}
                borderRadius={24}
                // The reader's background is one colour: the blur would change no pixel.
                backdrop="flat"
                // The text keeps clear of the card's corners; its scroller rounds its own
                // where a scrollbar takes room on the edge.
                contentClip="self"
                child={
                  fields._isLoading ? (
                    spinner
                  ) : (
                    <StoryText text={fields._storyText} label={story.title} />
                  )
                }
              />
            </section>
            <NarrationStatus fields={fields} animation={animation} />
          </div>
        </div>
        <div className={styles.controls}>
          <PlaybackControls {...controls} />
          <div className={styles.gap} />
          <VoicePicker selected={fields._selectedReader} onPick={onPickVoice} />
        </div>
      </div>
    </div>
  );
}

/** Fields that never change, for a reader drawn where nobody sees it. */
class FixedFieldsStore implements ReaderFieldsStore {
  constructor(private readonly fields: ReaderFields) {}
  readonly subscribe = () => () => {};
  readonly getSnapshot = () => this.fields;
}

const ignore = () => {};
const rehearsalDeafTo = [...touchAndPointerEvents, ...unhandledFrameEvents];

/**
 * Draws the reader once, loading and then with a text, where nobody sees or reaches it, and
 * calls `onDone` after the browser has laid each out. On a slow phone the first opening of a
 * story costs about a third more than the next ones: the code's first run, its styles and its
 * layout. Done while the home is idle, the first opening costs what the next ones do. It
 * downloads nothing and speaks nothing.
 */
export function ReaderRehearsal({ onDone }: { readonly onDone: () => void }) {
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.className = styles.rehearsal ?? '';
    element.setAttribute('aria-hidden', 'true');
    element.inert = true;
    element.dataset.rehearsal = '';
    // React listens at a portal's container too; this one takes no input, and a listener for
    // touches left on it would have every touch on the page handed to the main thread.
    deafen(element, rehearsalDeafTo);
    return element;
  });
  const [loaded, setLoaded] = useState(false);

  useLayoutEffect(() => {
    document.body.append(host);
    return () => host.remove();
  }, [host]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame lays this stage out; the next stage follows in a task of its own.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (loaded ? onDone() : startTransition(() => setLoaded(true))));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [loaded, onDone]);

  const [story, category] = rehearsed;
  const { fields, store } = loaded ? textStage : loadingStage;
  return createPortal(
    <ReaderView
      story={story}
      category={category}
      fields={fields}
      store={store}
      animation={undefined}
      onSpeak={ignore}
      onPause={ignore}
      onChangeSpeed={ignore}
      onPickVoice={ignore}
    />,
    host,
  );
}

const rehearsed = [mockStories[0]!, mockCategories[0]!] as const;
const rehearsedText: ReaderFields = Object.freeze({
  ...openingFields,
  _storyText: `${rehearsed[0].title}\n${storyLoadingMessage}`,
  _isLoading: false,
});
const stage = (fields: ReaderFields) => ({ fields, store: new FixedFieldsStore(fields) });
const loadingStage = stage(openingFields);
const textStage = stage(rehearsedText);
