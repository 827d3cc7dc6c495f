/** A voice of the stand-in engine, as `speechSynthesis.getVoices()` reports it. */
export interface FakeVoice {
  name: string;
  lang: string;
  localService?: boolean;
  default?: boolean;
}

export interface FakeSpeechOptions {
  /** Plays each utterance by itself: start, then (with `wordBoundaries`) its words, then end. */
  auto?: boolean;
  /** Milliseconds between the steps of auto play. */
  stepMs?: number;
  wordBoundaries?: boolean;
  /** Utterances are taken but never start (nor end). */
  neverStart?: boolean;
  /** `speechSynthesis.speak` throws. */
  speakThrows?: boolean;
  /** A cancelled utterance is reported as a plain `end` (Safari, Firefox), not error "interrupted". */
  cutAsEnd?: boolean;
  /** The page has no `speechSynthesis` and no `SpeechSynthesisUtterance`; read at install only. */
  noSpeechSynthesis?: boolean;
  voices?: FakeVoice[];
  /** Voices show up, with a `voiceschanged`, only this long after the page starts. */
  voicesDelayMs?: number;
}

/** What `speak` was handed. */
export interface FakeSpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  /** The name of the voice set on the utterance, if any. */
  voice: string | null;
  /** The type of the event whose handler called `speak` (a tap's "click"), if any. */
  during: string | null;
}

/** The stand-in engine's controls, at `window.__speech`. */
export interface FakeSpeech {
  /** Current behaviour; change it with `set`. */
  readonly options: Required<Omit<FakeSpeechOptions, 'voices'>> & { voices: FakeVoice[] };
  set(options: Partial<Omit<FakeSpeechOptions, 'noSpeechSynthesis' | 'voices'>>): void;
  /** Every utterance handed to `speak`, in order, the silent ones included. */
  readonly log: FakeSpokenUtterance[];
  readonly cancelCount: number;
  /** The utterance being spoken or next to be, if any. */
  current(): FakeSpokenUtterance | null;
  emitStart(): void;
  /** A word boundary in the current utterance; `charLength` 0 unless given, as some engines. */
  emitBoundary(charIndex: number, charLength?: number): void;
  emitEnd(): void;
  emitError(error: string): void;
  /** Starts and ends every utterance, also those handed over soon after an end. */
  playToEnd(): Promise<void>;
}

declare global {
  interface Window {
    __speech: FakeSpeech;
  }
}

/**
 * Installs a stand-in `speechSynthesis` and `SpeechSynthesisUtterance` in the page, steered
 * through `window.__speech`. Passed to `page.addInitScript`, so it runs before the app and may
 * use nothing from outside its own body.
 */
export function installFakeSpeech(given: FakeSpeechOptions = {}): void {
  type Fields = Record<string, unknown>;

  const options: FakeSpeech['options'] = {
    auto: false,
    stepMs: 5,
    wordBoundaries: false,
    neverStart: false,
    speakThrows: false,
    cutAsEnd: false,
    noSpeechSynthesis: false,
    voicesDelayMs: 0,
    ...given,
    voices: given.voices ?? [
      { name: 'Fake Arabic (Saudi Arabia)', lang: 'ar-SA', localService: true },
      { name: 'Fake Arabic (Egypt)', lang: 'ar-EG', localService: true },
      { name: 'Fake Arabic', lang: 'ar', localService: false },
      { name: 'Fake English', lang: 'en-US', localService: true, default: true },
    ],
  };

  class FakeUtterance extends EventTarget {
    text: string;
    lang = '';
    voice: FakeVoice | null = null;
    rate = 1;
    pitch = 1;
    volume = 1;
    onstart: ((event: Event) => void) | null = null;
    onend: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onboundary: ((event: Event) => void) | null = null;
    onpause: ((event: Event) => void) | null = null;
    onresume: ((event: Event) => void) | null = null;
    onmark: ((event: Event) => void) | null = null;
    during: string | null = null;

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

  const log: FakeSpokenUtterance[] = [];
  const queue: FakeUtterance[] = [];
  let cancelCount = 0;
  let voicesReady = options.voicesDelayMs <= 0;
  let autoTimers: number[] = [];
  let autoFor: FakeUtterance | null = null;

  const entryOf = (utterance: FakeUtterance): FakeSpokenUtterance => ({
    text: utterance.text,
    lang: utterance.lang,
    rate: utterance.rate,
    volume: utterance.volume,
    voice: utterance.voice ? utterance.voice.name : null,
    during: utterance.during,
  });

  const head = (): FakeUtterance => {
    const utterance = queue[0];
    if (!utterance) throw new Error('fake speech: no utterance is being spoken');
    return utterance;
  };

  const stopAuto = () => {
    autoTimers.forEach((id) => clearTimeout(id));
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
    if (options.wordBoundaries) {
      for (const match of utterance.text.matchAll(/\S+/g)) {
        steps.push(() =>
          utterance.fire('boundary', {
            name: 'word',
            charIndex: match.index,
            charLength: match[0].length,
          }),
        );
      }
    }
    steps.push(() => finish(utterance, 'end'));
    steps.forEach((step, i) => {
      autoTimers.push(window.setTimeout(step, options.stepMs * (i + 1)));
    });
  };

  const finish = (utterance: FakeUtterance, type: 'end' | 'error', fields: Fields = {}) => {
    const at = queue.indexOf(utterance);
    if (at >= 0) queue.splice(at, 1);
    if (autoFor === utterance) stopAuto();
    utterance.fire(type, fields);
    playNext();
  };

  class FakeSynthesis extends EventTarget {
    onvoiceschanged: ((event: Event) => void) | null = null;
    paused = false;

    get speaking(): boolean {
      return queue.length > 0;
    }

    get pending(): boolean {
      return queue.length > 1;
    }

    getVoices(): FakeVoice[] {
      return voicesReady ? options.voices.map((voice) => ({ ...voice })) : [];
    }

    speak(utterance: FakeUtterance): void {
      if (!(utterance instanceof FakeUtterance)) {
        throw new TypeError("Failed to execute 'speak': parameter 1 is not an utterance");
      }
      if (options.speakThrows) throw new Error('fake speech: speak refused');
      utterance.during = window.event?.type ?? null;
      log.push(entryOf(utterance));
      queue.push(utterance);
      playNext();
    }

    cancel(): void {
      cancelCount++;
      stopAuto();
      const cut = queue.splice(0);
      // Engines report the cut utterances a moment later, not inside cancel().
      window.setTimeout(() => {
        cut.forEach((utterance, i) => {
          if (options.cutAsEnd) utterance.fire('end');
          else utterance.fire('error', { error: i === 0 ? 'interrupted' : 'canceled' });
        });
      }, 0);
    }

    pause(): void {
      this.paused = true;
    }

    resume(): void {
      this.paused = false;
    }
  }
  const fakeSynth = new FakeSynthesis();

  const control: FakeSpeech = {
    options,
    set(changes) {
      Object.assign(options, changes);
      playNext();
    },
    log,
    get cancelCount() {
      return cancelCount;
    },
    current: () => (queue[0] ? entryOf(queue[0]) : null),
    emitStart: () => head().fire('start'),
    emitBoundary: (charIndex, charLength) =>
      head().fire('boundary', { name: 'word', charIndex, charLength: charLength ?? 0 }),
    emitEnd: () => finish(head(), 'end'),
    emitError: (error) => finish(head(), 'error', { error }),
    async playToEnd() {
      // The engine hands each next utterance over in a later task: wait for it a while.
      for (let i = 0; i < 100_000; i++) {
        const utterance = queue[0];
        if (utterance) {
          utterance.fire('start');
          finish(utterance, 'end');
          continue;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (!queue[0]) return;
      }
    },
  };
  window.__speech = control;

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
    return;
  }

  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => fakeSynth });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    configurable: true,
    writable: true,
    value: FakeUtterance,
  });
  if (!voicesReady) {
    window.setTimeout(() => {
      voicesReady = true;
      const event = new Event('voiceschanged');
      fakeSynth.onvoiceschanged?.call(fakeSynth, event);
      fakeSynth.dispatchEvent(event);
    }, options.voicesDelayMs);
  }
}
