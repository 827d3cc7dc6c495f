import { Select } from '@base-ui/react/select';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { alignCssAnimations, type AnimationController } from '../../platform/animation-controller';
import { Icon } from '../../platform/icons';
import { whenIdle } from '../../platform/idle';
import { switchListenersOf, touchListeners } from '../../platform/root-listeners';
import { speechRateLabel, speechRates, type ReaderFields } from './story-reader-state';
import styles from './playback-controls.module.css';

const barCount = 8;
const barIndexes = Array.from({ length: barCount }, (_, index) => index);

/**
 * How far a bar rises: bars 0, 3 and 6 are `low`, from 12 to 42, the others `high`, from 12 to
 * 62. The stylesheet runs the row from 12 to 62 and sizes each bar from it.
 */
export const barReach = (index: number): 'low' | 'high' => (index % 3 === 0 ? 'low' : 'high');

/** A bar's height at value `t` of the animation: 12 at rest, 42 or 62 at the peak. */
export function activityBarHeight(index: number, t: number): number {
  const base = barReach(index) === 'low' ? 30 : 50;
  return base * t + 12;
}

/**
 * The bars, made once. The stylesheet's one animation runs the row between rest and peak on
 * the controller's clock, and each bar takes its height from the row as its reach says.
 */
const barElements = barIndexes.map((index) => (
  <span key={index} className={styles.bar} data-reach={barReach(index)} />
));

const pausedLine = (
  <p className={styles.paused} data-status="paused">
    ⏸ السرد الصوتي متوقف مؤقتاً
  </p>
);
const speedItems = speechRates.map((rate) => ({ value: rate, label: speechRateLabel(rate) }));

/** The reader state as a store; the progress slider follows it by itself. */
export interface ReaderFieldsStore {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => ReaderFields;
}

export interface PlaybackControlsProps {
  /** What the controls show, but the progress: the slider reads that from `store`. */
  readonly fields: ReaderFields;
  readonly store: ReaderFieldsStore;
  readonly onSpeak: () => void;
  readonly onPause: () => void;
  readonly onChangeSpeed: (rate: number) => void;
}

export interface NarrationStatusProps {
  readonly fields: ReaderFields;
  readonly animation: AnimationController | undefined;
}

/** The status row: the bars while narrating, the paused line otherwise. */
export function NarrationStatus({ fields, animation }: NarrationStatusProps) {
  return (
    <div className={styles.status} role="status">
      {fields._isPlaying ? <ActivityBars animation={animation} /> : pausedLine}
    </div>
  );
}

/** Speed and progress, and the transport buttons. */
export function PlaybackControls({
  fields,
  store,
  onSpeak,
  onPause,
  onChangeSpeed,
}: PlaybackControlsProps) {
  const { _isPlaying, _isLoading, _speechRate } = fields;
  return (
    <>
      <div className={styles.speedAndProgress}>
        <SpeedSelector rate={_speechRate} settled={!_isLoading} onChange={onChangeSpeed} />
        <ProgressSlider store={store} />
      </div>
      <div className={styles.transport}>
        <button
          type="button"
          className={styles.iconButton}
          disabled={_isLoading}
          aria-label="إعادة السرد من البداية"
          onClick={onSpeak}
        >
          <Icon name="replay_30" size={28} />
        </button>
        <button
          type="button"
          className={styles.playPause}
          aria-label={_isPlaying ? 'إيقاف مؤقت' : 'تشغيل'}
          onClick={_isPlaying ? onPause : onSpeak}
        >
          <Icon name={_isPlaying ? 'pause' : 'play_arrow'} size={36} color="var(--white)" />
        </button>
        <button
          type="button"
          className={`${styles.iconButton} ${styles.stop}`}
          aria-label="إيقاف"
          onClick={onPause}
        >
          <Icon name="stop_circle_outlined" size={28} />
        </button>
      </div>
    </>
  );
}

/**
 * The eight bars follow the animation through the browser's own animations, set on the
 * controller's clock once when they appear: no script runs per frame and nothing renders.
 */
function ActivityBars({ animation }: { readonly animation: AnimationController | undefined }) {
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (animation && row.current) alignCssAnimations(animation, row.current);
  }, [animation]);

  return (
    <div
      ref={row}
      className={styles.bars}
      data-testid="activity-bars"
      role="img"
      aria-label="السرد جارٍ"
    >
      {barElements}
    </div>
  );
}

/**
 * Where the slider's track and thumb go at `progress` (0 to 1), as CSS of their own boxes: the
 * thumb's left edge (its left margin) runs from 0 to the slider's width less its 20, and the
 * track's stop sits at the thumb's centre. The track's tile is twice the track's width, so a
 * percentage of its position counts that width backwards: the tile starts at the stop less one
 * width.
 */
export function sliderPlaces(progress: number): { thumbLeft: string; trackPosition: string } {
  return {
    thumbLeft: `calc(${progress} * (100% - 20px))`,
    trackPosition: `calc(${10 - 20 * progress}px + ${(1 - progress) * 100}%)`,
  };
}

/**
 * The one control that a word event redraws, and it does so without a render: the new
 * position is written straight to the track and the thumb, and the slider's accessible value.
 * The thumb it moves is laid out within the slider alone (see the stylesheet), not with the
 * reader around it.
 *
 * A drawn slider, not a native range: a range listens to every touch on the page (the browser
 * registers it for touches wherever they land), so each move of a finger over the story text
 * would be handed to the main thread and hit-tested there, frame after frame. Dragging this
 * one changes nothing, as a drag of the reader's slider must not, so it needs no listener.
 */
function ProgressSlider({ store }: { readonly store: ReaderFieldsStore }) {
  const element = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLSpanElement>(null);
  const thumb = useRef<HTMLSpanElement>(null);
  const [first] = useState(() => store.getSnapshot()._progress);
  useLayoutEffect(() => {
    const slider = element.current;
    const trackBox = track.current;
    const thumbBox = thumb.current;
    if (!slider || !trackBox || !thumbBox) return;
    let shown: number | null = null;
    let shownText = '';
    const draw = () => {
      const progress = store.getSnapshot()._progress;
      if (progress === shown) return;
      shown = progress;
      const places = sliderPlaces(progress);
      thumbBox.style.marginLeft = places.thumbLeft;
      trackBox.style.backgroundPositionX = places.trackPosition;
      slider.setAttribute('aria-valuenow', String(progress));
      // Several words go by per percent.
      const text = `${Math.round(progress * 100)}%`;
      if (text === shownText) return;
      shownText = text;
      slider.setAttribute('aria-valuetext', text);
    };
    draw();
    return store.subscribe(draw);
  }, [store]);
  return (
    <div className={styles.slider}>
      <div
        ref={element}
        role="slider"
        tabIndex={0}
        className={styles.progress}
        aria-valuemin={0}
        aria-valuemax={1}
        // The first value; the effect above writes every later one, with no render.
        aria-valuenow={first}
        aria-label="تقدم السرد"
      >
        <span ref={track} className={styles.track} />
        <span ref={thumb} className={styles.thumb} />
      </div>
    </div>
  );
}

interface SpeedSelectorProps {
  readonly rate: number;
  /** Whether the story is in: until then the select waits, so the text comes first. */
  readonly settled: boolean;
  readonly onChange: (rate: number) => void;
}

const speedArrow = (
  // Drawn at its own size with no clip, as the icons are.
  <svg width="24" height="24" aria-hidden="true" style={{ overflow: 'visible' }}>
    <path d="M7 10l5 5 5-5z" fill="currentColor" />
  </svg>
);

/**
 * The select's own input is there for forms and autofill, and the reader has neither. Left
 * shown, it is painted apart (clipped, fixed to the viewport), and that piece is sorted into
 * layers again on every frame that the bars move.
 */
const hideFormInput = (input: HTMLInputElement | null) => {
  if (input) input.hidden = true;
};

/**
 * Where the speed menu is put, once made: React listens at a popup's container and at the
 * popup's own box as it does at the app's root, and those listeners for touches and pointers go
 * through the same switch, so that while the menu is shut a finger on the page stays the
 * compositor's. The menu stays in the page once it has been reached for.
 */
function speedMenuHost(): HTMLElement {
  let host = document.querySelector<HTMLElement>('body > [data-speed-menu]');
  if (!host) {
    host = document.createElement('div');
    host.dataset.speedMenu = '';
    switchListenersOf(host);
    document.body.append(host);
  }
  return host;
}

const switchPortalListeners = (box: HTMLDivElement | null) => {
  if (box) switchListenersOf(box);
};

/** How the select came to life: by itself, or by the user reaching for it. */
interface Awake {
  readonly open: boolean;
  readonly focus: boolean;
  /** Where its menu is put (see `speedMenuHost`). */
  readonly menuHost: HTMLElement;
}

const awakening = (open: boolean, focus: boolean): Awake => ({
  open,
  focus,
  menuHost: speedMenuHost(),
});

const opensMenu = new Set(['ArrowDown', 'ArrowUp']);

/**
 * Mounting the select costs more than the rest of the reader's first frame on a slow phone, so
 * until the story is shown (and the page has a moment) its place is held by a trigger drawn
 * the same; reaching for that one wakes the select at once, open or focused as it was asked.
 */
function SpeedSelector({ rate, settled, onChange }: SpeedSelectorProps) {
  const [awake, setAwake] = useState<Awake | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu's items answer pointers; the reader holds those listeners off while it shows.
  useLayoutEffect(() => (menuOpen ? touchListeners.need() : undefined), [menuOpen]);
  const wake = (next: Awake) => {
    setAwake(next);
    if (next.open) setMenuOpen(true);
  };
  const trigger = useRef<HTMLButtonElement>(null);
  const standIn = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (awake || !settled) return;
    return whenIdle(() => setAwake(awakening(false, document.activeElement === standIn.current)));
  }, [awake, settled]);
  useLayoutEffect(() => {
    if (awake?.focus) trigger.current?.focus();
  }, [awake]);

  const label = speedItems.find((item) => item.value === rate)?.label;
  if (!awake) {
    return (
      <button
        type="button"
        // The select's own trigger, closed: it has no list to point to until it opens.
        // eslint-disable-next-line jsx-a11y/role-has-required-aria-props
        role="combobox"
        aria-expanded="false"
        aria-haspopup="listbox"
        aria-label="سرعة السرد"
        className={styles.speedTrigger}
        ref={standIn}
        // Reached by keyboard: the select takes the focus. A finger or a pointer opens it on
        // the click, which must land on this button first.
        onFocus={(event) => {
          if (event.currentTarget.matches(':focus-visible')) wake(awakening(false, true));
        }}
        onClick={() => wake(awakening(true, true))}
        onKeyDown={(event: KeyboardEvent) => {
          if (!opensMenu.has(event.key)) return;
          event.preventDefault();
          wake(awakening(true, true));
        }}
      >
        <span className={styles.speedValue}>{label}</span>
        <span className={styles.speedArrow} aria-hidden="true">
          {speedArrow}
        </span>
      </button>
    );
  }
  return (
    <Select.Root
      items={speedItems}
      value={rate}
      defaultOpen={awake.open}
      onOpenChange={setMenuOpen}
      inputRef={hideFormInput}
      // Called for every pick, the rate already shown included: that too restarts narration.
      onValueChange={(value) => {
        // A choice that carries no value is ignored.
        if (typeof value === 'number') onChange(value);
      }}
    >
      <Select.Trigger ref={trigger} className={styles.speedTrigger} aria-label="سرعة السرد">
        <Select.Value className={styles.speedValue} />
        <Select.Icon className={styles.speedArrow}>{speedArrow}</Select.Icon>
      </Select.Trigger>
      <Select.Portal container={awake.menuHost} ref={switchPortalListeners}>
        <Select.Positioner className={styles.speedPositioner} sideOffset={4}>
          <Select.Popup className={styles.speedMenu}>
            <Select.List>
              {speedItems.map((item) => (
                <Select.Item key={item.value} value={item.value} className={styles.speedItem}>
                  <Select.ItemText>{item.label}</Select.ItemText>
                </Select.Item>
              ))}
            </Select.List>
          </Select.Popup>
        </Select.Positioner>
      </Select.Portal>
    </Select.Root>
  );
}
