import { Select } from '@base-ui/react/select';
import { Slider } from '@base-ui/react/slider';
import { useLayoutEffect, useRef } from 'react';
import type { AnimationController } from '../../platform/animation-controller';
import { Icon } from '../../platform/icons';
import { speechRateLabel, speechRates, type ReaderFields } from './story-reader-state';
import styles from './playback-controls.module.css';

const barCount = 8;
const barIndexes = Array.from({ length: barCount }, (_, index) => index);

/** Bars 0, 3 and 6 rise to 42, the others to 62; all stand 12 high at rest. */
export function activityBarHeight(index: number, t: number): number {
  const base = index % 3 === 0 ? 30 : 50;
  return base * t + 12;
}

const pausedLine = (
  <p className={styles.paused} data-status="paused">
    ⏸ السرد الصوتي متوقف مؤقتاً
  </p>
);
const speedItems = speechRates.map((rate) => ({ value: rate, label: speechRateLabel(rate) }));

export interface PlaybackControlsProps {
  readonly fields: ReaderFields;
  readonly animation: AnimationController | undefined;
  readonly onSpeak: () => void;
  readonly onPause: () => void;
  readonly onChangeSpeed: (rate: number) => void;
}

/** Status row, speed and progress, and the transport buttons. */
export function PlaybackControls({
  fields,
  animation,
  onSpeak,
  onPause,
  onChangeSpeed,
}: PlaybackControlsProps) {
  const { _isPlaying, _isLoading, _speechRate, _progress } = fields;
  return (
    <>
      <div className={styles.status} role="status">
        {_isPlaying ? <ActivityBars animation={animation} /> : pausedLine}
      </div>
      <div className={styles.speedAndProgress}>
        <SpeedSelector rate={_speechRate} onChange={onChangeSpeed} />
        <Slider.Root
          className={styles.slider}
          value={_progress}
          min={0}
          max={1}
          step={0.001}
          // Dragging changes nothing: the thumb follows narration alone.
          onValueChange={() => {}}
          aria-label="تقدم السرد"
        >
          <Slider.Control className={styles.sliderControl}>
            <Slider.Track className={styles.sliderTrack}>
              <Slider.Indicator className={styles.sliderIndicator} />
              <Slider.Thumb
                className={styles.sliderThumb}
                aria-label="تقدم السرد"
                getAriaValueText={(_, value) => `${Math.round(value * 100)}%`}
              />
            </Slider.Track>
          </Slider.Control>
        </Slider.Root>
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

/** The eight bars follow the animation by writing their own heights; nothing else renders. */
function ActivityBars({ animation }: { readonly animation: AnimationController | undefined }) {
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const bars = row.current
      ? [...row.current.children].map((bar) => (bar as HTMLElement).style)
      : [];
    const draw = () => {
      const t = animation?.value ?? 0;
      bars.forEach((style, index) => {
        style.height = `${activityBarHeight(index, t)}px`;
      });
    };
    draw();
    if (!animation) return;
    animation.addListener(draw);
    return () => animation.removeListener(draw);
  }, [animation]);

  return (
    <div
      ref={row}
      className={styles.bars}
      data-testid="activity-bars"
      role="img"
      aria-label="السرد جارٍ"
    >
      {barIndexes.map((index) => (
        <span key={index} className={styles.bar} />
      ))}
    </div>
  );
}

interface SpeedSelectorProps {
  readonly rate: number;
  readonly onChange: (rate: number) => void;
}

function SpeedSelector({ rate, onChange }: SpeedSelectorProps) {
  return (
    <Select.Root
      items={speedItems}
      value={rate}
      // Called for every pick, the rate already shown included: that too restarts narration.
      onValueChange={(value) => {
        // A choice that carries no value is ignored.
        if (typeof value === 'number') onChange(value);
      }}
    >
      <Select.Trigger className={styles.speedTrigger} aria-label="سرعة السرد">
        <Select.Value className={styles.speedValue} />
        <Select.Icon className={styles.speedArrow}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M7 10l5 5 5-5z" fill="currentColor" />
          </svg>
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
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
