import type { SpeechTimers } from './web-speech-engine';

/**
 * Stand-ins for `speechSynthesis` and `SpeechSynthesisUtterance`, which jsdom lacks. Nothing
 * happens by itself: a test plays the engine's part by calling `start`, `boundary`, `end` and
 * `error` for the utterance at the head of the queue.
 */

type Listener<E> = ((event: E) => void) | null;

export class ScriptedUtterance {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  pitch = 1;
  volume = 1;
  onstart: Listener<SpeechSynthesisEvent> = null;
  onend: Listener<SpeechSynthesisEvent> = null;
  onerror: Listener<SpeechSynthesisErrorEvent> = null;
  onboundary: Listener<SpeechSynthesisEvent> = null;
  onpause: Listener<SpeechSynthesisEvent> = null;
  onresume: Listener<SpeechSynthesisEvent> = null;
  onmark: Listener<SpeechSynthesisEvent> = null;

  constructor(public text = '') {}
}

/** How a cancelled utterance is reported: Chromium's error, Safari's and Firefox's plain end. */
export type CutReport = 'error' | 'end' | 'nothing';

export function scriptedVoice(
  lang: string,
  { name = `Voice ${lang}`, localService = true, isDefault = false } = {},
): SpeechSynthesisVoice {
  return { lang, name, localService, default: isDefault, voiceURI: name };
}

export class ScriptedSpeechSynthesis extends EventTarget {
  static readonly Utterance = ScriptedUtterance as unknown as typeof SpeechSynthesisUtterance;

  /** Every utterance handed to `speak`, in order. */
  readonly spoken: ScriptedUtterance[] = [];
  cancelCount = 0;
  paused = false;
  throwOnSpeak = false;
  cutReport: CutReport = 'error';
  /** Holds back the reports of cut utterances until `deliverLateEvents`, as Safari may. */
  lateCutEvents = false;
  /**
   * As WebKit does: an utterance spoken inside another's end event, queued behind another, or
   * (with a clock) sooner than this many ms after the last end starts but never ends, and
   * `cancel` leaves the engine claiming to speak. Off while null.
   */
  endsOnlyWhenSpokenLateMs: number | null = null;
  onvoiceschanged: Listener<Event> = null;

  private readonly queue: ScriptedUtterance[] = [];
  private readonly late: Array<() => void> = [];
  private readonly stuck = new WeakSet<ScriptedUtterance>();
  private voices: SpeechSynthesisVoice[];
  private ending = 0;
  private lastEndAt = Number.NEGATIVE_INFINITY;
  private claimsSpeaking = false;

  /** With `clock`, `playToEnd` runs the tasks that hand the next utterance over. */
  constructor(
    voices: readonly SpeechSynthesisVoice[] = [],
    private readonly clock?: ScriptedClock,
  ) {
    super();
    this.voices = [...voices];
  }

  /** The utterance being spoken, or next to be. */
  get current(): ScriptedUtterance | undefined {
    return this.queue[0];
  }

  get speaking(): boolean {
    return this.queue.length > 0 || this.claimsSpeaking;
  }

  get pending(): boolean {
    return this.queue.length > 1;
  }

  /** Texts handed to `speak` with an audible volume. */
  get spokenTexts(): string[] {
    return this.spoken.filter((u) => u.volume > 0).map((u) => u.text);
  }

  getVoices(): SpeechSynthesisVoice[] {
    return [...this.voices];
  }

  /** Installs voices; `announce: false` for browsers that fire no `voiceschanged`. */
  setVoices(voices: readonly SpeechSynthesisVoice[], { announce = true } = {}): void {
    this.voices = [...voices];
    if (!announce) return;
    const event = new Event('voiceschanged');
    this.onvoiceschanged?.(event);
    this.dispatchEvent(event);
  }

  speak(utterance: ScriptedUtterance): void {
    if (this.throwOnSpeak) throw new Error('speak refused');
    this.spoken.push(utterance);
    const lateMs = this.endsOnlyWhenSpokenLateMs;
    const now = this.clock?.now() ?? 0;
    if (
      lateMs !== null &&
      (this.ending > 0 || this.queue.length > 0 || now - this.lastEndAt < lateMs)
    ) {
      this.stuck.add(utterance);
    }
    this.queue.push(utterance);
  }

  /** Whether `utterance` was spoken too early to ever end. */
  isStuck(utterance: ScriptedUtterance | undefined): boolean {
    return utterance !== undefined && this.stuck.has(utterance);
  }

  cancel(): void {
    this.cancelCount++;
    const cut = this.queue.splice(0);
    if (cut.some((utterance) => this.stuck.has(utterance))) this.claimsSpeaking = true;
    const report = () =>
      cut.forEach((utterance, i) => {
        if (this.cutReport === 'end') fire(utterance, 'end');
        if (this.cutReport === 'error')
          fire(utterance, 'error', { error: i === 0 ? 'interrupted' : 'canceled' });
      });
    if (this.lateCutEvents) this.late.push(report);
    else report();
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  deliverLateEvents(): void {
    this.late.splice(0).forEach((report) => report());
  }

  start(): void {
    fire(this.head(), 'start');
  }

  boundary(charIndex: number, charLength = 0, name = 'word'): void {
    fire(this.head(), 'boundary', { charIndex, charLength, name });
  }

  /** Ends the head utterance; one that is stuck stays where it is and reports nothing. */
  end(): void {
    const utterance = this.head();
    if (this.stuck.has(utterance)) return;
    this.queue.shift();
    this.lastEndAt = this.clock?.now() ?? 0;
    this.ending++;
    try {
      fire(utterance, 'end');
    } finally {
      this.ending--;
    }
  }

  error(error: SpeechSynthesisErrorCode): void {
    const utterance = this.head();
    this.queue.shift();
    fire(utterance, 'error', { error });
  }

  /**
   * Starts and ends utterances until none is left (or `limit` have been played), running the
   * clock's due tasks after each end, as the browser would.
   */
  playToEnd(limit = 10_000): void {
    for (let i = 0; i < limit && this.current && !this.isStuck(this.current); i++) {
      this.start();
      this.end();
      this.clock?.advance(0);
    }
  }

  private head(): ScriptedUtterance {
    const utterance = this.queue[0];
    if (!utterance) throw new Error('no utterance is being spoken');
    return utterance;
  }
}

function fire(
  utterance: ScriptedUtterance,
  type: 'start' | 'end' | 'boundary' | 'error',
  fields: Partial<
    Pick<SpeechSynthesisErrorEvent, 'charIndex' | 'charLength' | 'name' | 'error'>
  > = {},
): void {
  const event = Object.assign(new Event(type), {
    utterance,
    charIndex: 0,
    charLength: 0,
    elapsedTime: 0,
    name: '',
    ...fields,
  });
  if (type === 'error') utterance.onerror?.(event as unknown as SpeechSynthesisErrorEvent);
  else utterance[`on${type}`]?.(event as unknown as SpeechSynthesisEvent);
}

/** Timers that run only when a test advances the time. */
export class ScriptedClock implements SpeechTimers {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(id: unknown): void {
    this.timers.delete(id as number);
  }

  /** Moves the time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = until;
  }
}
