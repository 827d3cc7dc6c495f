/**
 * The one stand-in for `speechSynthesis` and `SpeechSynthesisUtterance` that every test uses:
 * unit tests (jsdom has no speech) drive it by hand on a scripted clock, the browser journeys and
 * the benchmark install it in the page, where it can also narrate by itself.
 *
 * `installSpeechStandIn` is handed to `page.addInitScript` as it is, so it uses nothing from
 * outside its own body; this module imports nothing and exports only it and types.
 */

/** A voice as `getVoices()` reports it. */
export interface StandInVoice {
  name: string;
  lang: string;
  localService?: boolean;
  default?: boolean;
}

/** How a cancelled utterance is reported: Chromium's error, Safari's and Firefox's plain end. */
export type CutReport = 'error' | 'end' | 'nothing';

export interface SpeechStandInOptions {
  /** Plays each utterance by itself: start, then (with `wordBoundaries`) its words, then end. */
  auto?: boolean;
  /** Milliseconds between the steps of auto play. */
  stepMs?: number;
  /** Milliseconds from the head of the queue to its start in auto play; `stepMs` if null. */
  startMs?: number | null;
  wordBoundaries?: boolean;
  /** Utterances are taken but never start (nor end). */
  neverStart?: boolean;
  /** Utterances start (and report words) but never end, as an engine with no audio output. */
  neverEnd?: boolean;
  /** `speak` throws. */
  speakThrows?: boolean;
  cutReport?: CutReport;
  /** Cut utterances are reported only on `deliverLateReports`, as Safari may. */
  lateCutReports?: boolean;
  /**
   * As WebKit: an utterance spoken inside another's end event, queued behind another, or
   * sooner than this many ms after the last end starts but never ends, and `cancel` leaves
   * the engine claiming to speak. Off while null.
   */
  endsOnlyWhenSpokenLateMs?: number | null;
  /** The page gets no `speechSynthesis` and no `SpeechSynthesisUtterance` (install only). */
  noSpeechSynthesis?: boolean;
  voices?: StandInVoice[];
  /** Voices show up, with a `voiceschanged`, only this long after the start. */
  voicesDelayMs?: number;
}

/** What `speak` was handed. */
export interface SpokenEntry {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  /** The name of the voice set on the utterance, if any. */
  voice: string | null;
  /** The type of the event whose handler called `speak` (a tap's "click"), if any. */
  during: string | null;
  /** When `speak` was called, on the stand-in's clock. */
  at: number;
  /** When it ended (not when it was cut), on the same clock. */
  endedAt: number | null;
}

/** The stand-in's time; `runDue` (scripted clocks) runs what is due now. */
export interface StandInTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
  runDue?(): void;
}

export interface SpeechStandIn {
  /** Current behaviour; change it with `set`. */
  readonly options: Readonly<Required<Omit<SpeechStandInOptions, 'voices'>>>;
  set(changes: Partial<Omit<SpeechStandInOptions, 'noSpeechSynthesis' | 'voices'>>): void;
  readonly synthesis: SpeechSynthesis;
  readonly Utterance: typeof SpeechSynthesisUtterance;
  /** Every utterance handed to `speak`, in order, the silent ones included. */
  readonly log: readonly SpokenEntry[];
  /** The same utterances themselves. */
  readonly utterances: SpeechSynthesisUtterance[];
  readonly cancelCount: number;
  /** Word boundaries reported so far. */
  readonly boundaryCount: number;
  /** The utterance being spoken or next to be, if any. */
  current(): SpokenEntry | null;
  /** Texts handed to `speak` with an audible volume. */
  spokenTexts(): string[];
  /** Installs voices; `announce: false` for browsers that fire no `voiceschanged`. */
  setVoices(voices: readonly StandInVoice[], options?: { announce?: boolean }): void;
  emitStart(): void;
  /** A word boundary in the current utterance; `charLength` 0 unless given, as some engines. */
  emitBoundary(charIndex: number, charLength?: number, name?: string): void;
  /** Ends the current utterance; one that can never end stays and reports nothing. */
  emitEnd(): void;
  emitError(error: string): void;
  deliverLateReports(): void;
  /**
   * Starts and ends what is queued (at most `limit`), and with a scripted clock what it hands
   * over meanwhile; stops at an utterance that can never end.
   */
  playQueued(limit?: number): void;
  /** As `playQueued`, and also what comes in a while after each end, on a real clock. */
  playToEnd(): Promise<void>;
}

declare global {
  interface Window {
    __speech: SpeechStandIn;
  }
}

/**
 * Builds the stand-in. With `scripted` (unit tests) it runs on those timers and touches no
 * global; without, it becomes the page's `speechSynthesis`, `SpeechSynthesisUtterance` and
 * `window.__speech`.
 */
export function installSpeechStandIn(
  given: SpeechStandInOptions = {},
  scripted?: { timers: StandInTimers },
): SpeechStandIn {
  type Fields = Record<string, unknown>;
  type Handler = ((event: Event) => void) | null;

  const timers: StandInTimers = scripted?.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    now: () => performance.now(),
  };
  const options = {
    auto: false,
    stepMs: 5,
    startMs: null as number | null,
    wordBoundaries: false,
    neverStart: false,
    neverEnd: false,
    speakThrows: false,
    cutReport: 'error' as CutReport,
    lateCutReports: false,
    endsOnlyWhenSpokenLateMs: null as number | null,
    noSpeechSynthesis: false,
    voicesDelayMs: 0,
    ...given,
  };
  let voices: StandInVoice[] = given.voices ?? [
    { name: 'Stand-in Arabic (Saudi Arabia)', lang: 'ar-SA', localService: true },
    { name: 'Stand-in Arabic (Egypt)', lang: 'ar-EG', localService: true },
    { name: 'Stand-in Arabic', lang: 'ar', localService: false },
    { name: 'Stand-in English', lang: 'en-US', localService: true, default: true },
  ];

  class StandInUtterance extends EventTarget {
    text: string;
    lang = '';
    voice: { name: string } | null = null;
    rate = 1;
    pitch = 1;
    volume = 1;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onboundary: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;
    onmark: Handler = null;
    /** Spoken too early to ever end. */
    stuck = false;

    constructor(text = '') {
      super();
      this.text = String(text);
    }

    fire(type: 'start' | 'end' | 'error' | 'boundary', fields: Fields = {}): void {
      const event = new Event(type);
      const all: Fields = {
        utterance: this,
        charIndex: 0,
        charLength: 0,
        elapsedTime: 0,
        name: '',
        ...fields,
      };
      for (const [key, value] of Object.entries(all)) {
        Object.defineProperty(event, key, { value, enumerable: true });
      }
      this[`on${type}`]?.call(this, event);
      this.dispatchEvent(event);
    }
  }

  const log: SpokenEntry[] = [];
  const utterances: StandInUtterance[] = [];
  const entries = new WeakMap<StandInUtterance, SpokenEntry>();
  const queue: StandInUtterance[] = [];
  const heldReports: Array<() => void> = [];
  let cancelCount = 0;
  let boundaryCount = 0;
  let voicesReady = options.voicesDelayMs <= 0;
  let ending = 0;
  let lastEndAt = Number.NEGATIVE_INFINITY;
  let claimsSpeaking = false;
  let autoTimers: unknown[] = [];
  let autoFor: StandInUtterance | null = null;

  const head = (): StandInUtterance => {
    const utterance = queue[0];
    if (!utterance) throw new Error('speech stand-in: no utterance is being spoken');
    return utterance;
  };

  const boundary = (
    utterance: StandInUtterance,
    charIndex: number,
    charLength = 0,
    name = 'word',
  ) => {
    boundaryCount++;
    utterance.fire('boundary', { name, charIndex, charLength });
  };

  const stopAuto = () => {
    autoTimers.forEach((id) => timers.clearTimeout(id));
    autoTimers = [];
    autoFor = null;
  };

  // Auto play walks the head of the queue through its events, one step every `stepMs`.
  const playNext = () => {
    const utterance = queue[0];
    if (!options.auto || !utterance || autoFor === utterance) return;
    stopAuto();
    autoFor = utterance;
    if (options.neverStart) return;
    const steps: Array<() => void> = [() => utterance.fire('start')];
    if (options.wordBoundaries && !utterance.stuck) {
      for (const match of utterance.text.matchAll(/\S+/g)) {
        steps.push(() => boundary(utterance, match.index, match[0].length));
      }
    }
    if (!options.neverEnd && !utterance.stuck) steps.push(() => finish(utterance, 'end'));
    const startMs = options.startMs ?? options.stepMs;
    steps.forEach((step, i) => {
      autoTimers.push(timers.setTimeout(step, startMs + options.stepMs * i));
    });
  };

  const finish = (utterance: StandInUtterance, type: 'end' | 'error', fields: Fields = {}) => {
    const at = queue.indexOf(utterance);
    if (at >= 0) queue.splice(at, 1);
    if (autoFor === utterance) stopAuto();
    if (type === 'end') {
      lastEndAt = timers.now();
      const entry = entries.get(utterance);
      if (entry) entry.endedAt = lastEndAt;
    }
    ending++;
    try {
      utterance.fire(type, fields);
    } finally {
      ending--;
    }
    playNext();
  };

  const voiceList = () =>
    voices.map((voice) => ({
      name: voice.name,
      lang: voice.lang,
      localService: voice.localService ?? true,
      default: voice.default ?? false,
      voiceURI: voice.name,
    }));

  class StandInSynthesis extends EventTarget {
    onvoiceschanged: Handler = null;
    paused = false;

    get speaking(): boolean {
      return queue.length > 0 || claimsSpeaking;
    }

    get pending(): boolean {
      return queue.length > 1;
    }

    getVoices() {
      return voicesReady ? voiceList() : [];
    }

    speak(utterance: StandInUtterance): void {
      if (!(utterance instanceof StandInUtterance)) {
        throw new TypeError("Failed to execute 'speak': parameter 1 is not an utterance");
      }
      if (options.speakThrows) throw new Error('speech stand-in: speak refused');
      const now = timers.now();
      const lateMs = options.endsOnlyWhenSpokenLateMs;
      utterance.stuck =
        lateMs !== null && (ending > 0 || queue.length > 0 || now - lastEndAt < lateMs);
      const entry: SpokenEntry = {
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        volume: utterance.volume,
        voice: utterance.voice ? utterance.voice.name : null,
        during: (globalThis as { event?: Event }).event?.type ?? null,
        at: now,
        endedAt: null,
      };
      log.push(entry);
      entries.set(utterance, entry);
      utterances.push(utterance);
      queue.push(utterance);
      playNext();
    }

    cancel(): void {
      cancelCount++;
      stopAuto();
      const cut = queue.splice(0);
      if (cut.some((utterance) => utterance.stuck)) claimsSpeaking = true;
      const report = () =>
        cut.forEach((utterance, i) => {
          if (options.cutReport === 'end') utterance.fire('end');
          if (options.cutReport === 'error') {
            utterance.fire('error', { error: i === 0 ? 'interrupted' : 'canceled' });
          }
        });
      // Engines report the cut utterances a moment later, not inside cancel().
      if (options.lateCutReports) heldReports.push(report);
      else timers.setTimeout(report, 0);
    }

    pause(): void {
      this.paused = true;
    }

    resume(): void {
      this.paused = false;
    }
  }
  const synthesis = new StandInSynthesis();

  const announceVoices = () => {
    const event = new Event('voiceschanged');
    synthesis.onvoiceschanged?.call(synthesis, event);
    synthesis.dispatchEvent(event);
  };

  const playQueued = (limit = 100_000) => {
    for (let i = 0; i < limit; i++) {
      timers.runDue?.();
      const utterance = queue[0];
      if (!utterance || utterance.stuck) return;
      utterance.fire('start');
      finish(utterance, 'end');
    }
    timers.runDue?.();
  };

  const standIn: SpeechStandIn = {
    options,
    set(changes) {
      Object.assign(options, changes);
      playNext();
    },
    synthesis: synthesis as unknown as SpeechSynthesis,
    Utterance: StandInUtterance as unknown as typeof SpeechSynthesisUtterance,
    log,
    utterances: utterances as unknown as SpeechSynthesisUtterance[],
    get cancelCount() {
      return cancelCount;
    },
    get boundaryCount() {
      return boundaryCount;
    },
    current: () => (queue[0] ? (entries.get(queue[0]) ?? null) : null),
    spokenTexts: () => log.filter((entry) => entry.volume > 0).map((entry) => entry.text),
    setVoices(next, { announce = true } = {}) {
      voices = [...next];
      voicesReady = true;
      if (announce) announceVoices();
    },
    emitStart: () => head().fire('start'),
    emitBoundary: (charIndex, charLength, name) => boundary(head(), charIndex, charLength, name),
    emitEnd() {
      const utterance = head();
      if (!utterance.stuck) finish(utterance, 'end');
    },
    emitError: (error) => finish(head(), 'error', { error }),
    deliverLateReports: () => heldReports.splice(0).forEach((report) => report()),
    playQueued,
    async playToEnd() {
      // Without a scripted clock the next utterance comes in a later task: wait for it a while.
      for (let round = 0; round < 100_000; round++) {
        playQueued();
        if (queue[0] || scripted) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (!queue[0]) return;
      }
    },
  };

  if (!voicesReady) {
    timers.setTimeout(() => {
      voicesReady = true;
      announceVoices();
    }, options.voicesDelayMs);
  }
  if (scripted) return standIn;

  window.__speech = standIn;
  const names = [
    'speechSynthesis',
    'SpeechSynthesisUtterance',
    'SpeechSynthesisEvent',
    'SpeechSynthesisErrorEvent',
  ];
  if (options.noSpeechSynthesis) {
    for (const name of names) {
      for (let o: object | null = window; o; o = Object.getPrototypeOf(o) as object | null) {
        Reflect.deleteProperty(o, name);
      }
    }
    return standIn;
  }
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synthesis });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    configurable: true,
    writable: true,
    value: StandInUtterance,
  });
  return standIn;
}
