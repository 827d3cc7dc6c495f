import { AnimationController, type FrameScheduler } from '../../platform/animation-controller';
import type { FontLoader } from '../../platform/fonts';
import { decodeUtf8Strict, type HttpClient } from '../../platform/http';
import type { TtsEngine, TtsHandle } from '../../platform/tts/tts-engine';
import { mockReaders, type Category, type ReaderVoice, type Story } from '../models';
import { storyFailedMessage, storyLoadingMessage, storyRefusedMessage } from './reader-texts';
import { StoryDownload, storyTextFont } from './story-download';

/** The rates the speed selector offers, on the engine scale where 0.5 is normal. */
export const speechRates = [0.3, 0.5, 0.7] as const;
export type SpeechRate = (typeof speechRates)[number];

export function isSpeechRate(rate: number): rate is SpeechRate {
  return (speechRates as readonly number[]).includes(rate);
}

export function speechRateLabel(rate: number): string {
  return rate === 0.5 ? ' سرعة طبيعية' : ` سرعة ${String(rate)} `;
}

/** The fields the view draws from; one immutable snapshot per update. */
export interface ReaderFields {
  readonly _storyText: string;
  readonly _isLoading: boolean;
  readonly _isPlaying: boolean;
  readonly _speechRate: number;
  readonly _progress: number;
  readonly _selectedReader: ReaderVoice;
}

/** The screen's inputs. */
export interface ReaderWidget {
  readonly story: Story;
  readonly category: Category;
  readonly autoPlay: boolean;
}

export interface ReaderServices {
  readonly tts: TtsEngine;
  readonly http: HttpClient;
  /** The ticker of the activity bars; the browser's frames when left out. */
  readonly frames?: FrameScheduler;
  /** Loads the text's faces before it is shown, so it is laid out once. */
  readonly fonts?: FontLoader;
}

/** Longest the text waits for its font; past it, it shows in the fallback face. */
const fontWaitMs = 1000;

const barsCycleMs = 1000;

function firstReader(): ReaderVoice {
  const reader = mockReaders[0];
  if (!reader) throw new RangeError('the catalogue needs at least one voice');
  return reader;
}

/**
 * The reader's state record and its operations. Every operation resolves, never rejects:
 * a failed engine request ends it silently, so callers may start it and forget it. Once
 * disposed the record is final: operations do nothing, and late download results and
 * engine events are dropped.
 */
export class _StoryReaderScreenState {
  readonly _tts: TtsHandle;

  get _storyText(): string {
    return this.snapshot._storyText;
  }

  get _isLoading(): boolean {
    return this.snapshot._isLoading;
  }

  get _isPlaying(): boolean {
    return this.snapshot._isPlaying;
  }

  get _speechRate(): number {
    return this.snapshot._speechRate;
  }

  get _progress(): number {
    return this.snapshot._progress;
  }

  get _selectedReader(): ReaderVoice {
    return this.snapshot._selectedReader;
  }

  /** Unset until `initState`. */
  get _animationController(): AnimationController | undefined {
    return this.animation;
  }

  private readonly widget: ReaderWidget;
  private readonly services: ReaderServices;
  private snapshot: ReaderFields;
  private animation: AnimationController | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly download: StoryDownload;
  /** Whether the download is this record's own, not one started by the route. */
  private readonly ownsDownload: boolean;
  private releaseDownload: (() => void) | undefined;
  private started = false;
  private disposed = false;

  /** `download` is the one the route started for this reader, if it did. */
  constructor(widget: ReaderWidget, services: ReaderServices, download?: StoryDownload) {
    this.widget = widget;
    this.services = services;
    this.download = download ?? new StoryDownload(widget.story.url);
    this.ownsDownload = download === undefined;
    const fields = {
      _storyText: storyLoadingMessage,
      _isLoading: true,
      _isPlaying: false,
      _speechRate: 0.5,
      _progress: 0,
    };
    // The newest handle receives the engine's events; none of its handlers is attached yet.
    this._tts = services.tts.createHandle();
    this.snapshot = Object.freeze({ ...fields, _selectedReader: firstReader() });
  }

  /** For `useSyncExternalStore`; bound, so it can be passed as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A new object after every update and the same one between updates. */
  readonly getSnapshot = (): ReaderFields => this.snapshot;

  setState(patch: Partial<ReaderFields>): void {
    if (this.disposed) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...patch });
    this.listeners.forEach((listener) => listener());
  }

  /** Runs once; a disposed record stays disposed, so a remount needs a new record. */
  initState(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.releaseDownload = this.download.hold();
    void this._initTts();
    void this._fetchStoryText();
    this.animation = new AnimationController(barsCycleMs, this.services.frames);
    this.animation.repeat({ reverse: true });
  }

  dispose(): void {
    if (this.disposed) return;
    void this.answered(() => this._tts.stop());
    this.animation?.dispose();
    this.disposed = true;
    this.listeners.clear();
    if (this.ownsDownload) this.download.abort();
    this.releaseDownload?.();
  }

  async _fetchStoryText(): Promise<void> {
    if (this.disposed) return;
    let outcome: Partial<ReaderFields>;
    let loaded = false;
    try {
      const response = await this.download.start(this.services.http);
      if (response.status === 200) {
        // Decoded before the update, so a malformed body shows only the failure.
        outcome = { _storyText: decodeUtf8Strict(response.body), _isLoading: false };
        loaded = true;
      } else {
        outcome = { _storyText: storyRefusedMessage, _isLoading: false };
      }
    } catch {
      outcome = { _storyText: storyFailedMessage, _isLoading: false };
    }
    if (outcome._storyText) await this.fontsFor(outcome._storyText);
    this.setState(outcome);
    if (loaded && this.widget.autoPlay) void this._speak();
  }

  /** Waits, a bounded time, for the faces that the text will be laid out in. */
  private async fontsFor(text: string): Promise<void> {
    const { fonts } = this.services;
    if (!fonts) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      fonts.load(storyTextFont, text),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, fontWaitMs))),
    ]);
    clearTimeout(timer);
  }

  async _initTts(): Promise<void> {
    if (this.disposed) return;
    if (!(await this.answered(() => this._tts.setLanguage(this._selectedReader.language)))) return;
    if (this.disposed) return;
    if (!(await this.answered(() => this._tts.setSpeechRate(this._speechRate)))) return;
    if (this.disposed) return;
    this._tts.setStartHandler(() => this.setState({ _isPlaying: true }));
    this._tts.setCompletionHandler(() => this.setState({ _isPlaying: false, _progress: 1 }));
    this._tts.setProgressHandler(this.onProgress);
    this._tts.setErrorHandler(() => this.setState({ _isPlaying: false }));
  }

  /** Sends the request within the call, so that a tap's user activation still holds. */
  async _speak(): Promise<void> {
    if (this.disposed) return;
    const text = this._storyText;
    if (text === '') return;
    await this.answered(() => this._tts.speak(text));
  }

  /** Stops narration; the next `_speak` starts from the beginning again. */
  async _pause(): Promise<void> {
    if (this.disposed) return;
    if (await this.answered(() => this._tts.stop())) this.setState({ _isPlaying: false });
  }

  async _changeSpeed(rate: number): Promise<void> {
    // The selector offers only these; anything else would reach the engine unchecked.
    if (this.disposed || !isSpeechRate(rate)) return;
    this.setState({ _speechRate: rate });
    if (!(await this.answered(() => this._tts.setSpeechRate(rate)))) return;
    // Read after the wait: the engine may have started or ended narration meanwhile.
    if (this._isPlaying) void this._speak();
  }

  async _updateReader(voice: ReaderVoice): Promise<void> {
    if (this.disposed) return;
    this.setState({ _selectedReader: voice });
    if (!(await this.answered(() => this._tts.setLanguage(voice.language)))) return;
    if (this._isPlaying) void this._speak();
  }

  private readonly onProgress = (text: string, start: number): void => {
    if (text.length === 0 || !Number.isFinite(start)) return;
    // An offset outside the text must not push the slider past either end.
    this.setState({ _progress: Math.min(1, Math.max(0, start / text.length)) });
  };

  /** Whether the engine took the request; a refusal is absorbed here. */
  private async answered(request: () => Promise<void>): Promise<boolean> {
    try {
      await request();
      return true;
    } catch {
      return false;
    }
  }
}
