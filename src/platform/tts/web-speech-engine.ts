import { isSpace, maxWordsForRate, PieceCursor, type SpeechPiece } from './split-into-pieces';
import type { TtsEngine, TtsHandle } from './tts-engine';
import { speakSilently } from './unlock-speech';
import { chooseVoice } from './voice-choice';

/** Time as the engine sees it; the browser's by default, tests pass a scripted clock. */
export interface SpeechTimers {
  /** A delay of 0 runs the callback in a task of its own, after the one that asked for it. */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

class NextTask {
  private callback: (() => void) | null;

  constructor(callback: () => void) {
    this.callback = callback;
    // A posted message is a task that a hidden page, unlike a timer, does not hold back for up
    // to a second: narration in a background tab keeps its pace.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      const run = this.callback;
      this.callback = null;
      run?.();
    };
    channel.port2.postMessage(null);
  }

  cancel(): void {
    this.callback = null;
  }
}

export const browserSpeechTimers: SpeechTimers = {
  setTimeout: (callback, ms) =>
    ms > 0 || typeof MessageChannel === 'undefined'
      ? globalThis.setTimeout(callback, ms)
      : new NextTask(callback),
  clearTimeout: (id) => {
    if (id instanceof NextTask) id.cancel();
    else globalThis.clearTimeout(id as ReturnType<typeof globalThis.setTimeout>);
  },
  now: () => performance.now(),
};

export interface WebSpeechEngineOptions {
  /** The page's `SpeechSynthesisUtterance` unless given. */
  Utterance?: typeof SpeechSynthesisUtterance | undefined;
  timers?: SpeechTimers;
  /** Where `pagehide` is heard: the window unless given. */
  page?: Pick<EventTarget, 'addEventListener'> | undefined;
}

/** Some engines lose an utterance spoken straight after `cancel()`. */
export const PAUSE_AFTER_CANCEL_MS = 150;
/** A piece whose start has not come by then is cancelled and spoken once more. */
export const START_WATCHDOG_MS = 4000;
/**
 * A piece that has started but neither reports progress nor ends within its bound is cancelled
 * and spoken once more: about twice as long as it takes to say, and never less than this.
 */
export const STALL_FLOOR_MS = 5000;
/** Time allowed per UTF-16 unit of a piece at Web Speech rate 1 (calm Arabic: ~20 a second). */
export const STALL_MS_PER_UNIT = 100;
/**
 * WebKit starts but never ends an utterance spoken inside the task of the previous one's end
 * event or queued behind it, so the next piece always goes in a task of its own, which is
 * enough there and costs other engines nothing. An engine on which a piece handed over that
 * way still hangs gets this much time between pieces from then on.
 */
export const LATE_HAND_OFF_MS = 300;
/** Voices load asynchronously, and not every browser announces them. */
export const VOICE_POLL_MS = 250;
const VOICE_POLLS = 20;

/** Until told otherwise the engine reads the app's stories, which are Arabic. */
const DEFAULT_LANGUAGE = 'ar';

export const NO_SPEECH_SYNTHESIS = 'Speech synthesis is not available';
/** Error messages of the engine's own; the browser's error codes are passed on as they come. */
export const NO_START_ERROR = 'no-start';
export const STALLED_ERROR = 'stalled';
export const PAGE_HIDDEN_ERROR = 'pagehide';

/** How long a started piece of `units` UTF-16 units may go without progress or end. */
export function stallBoundMs(units: number, webRate: number): number {
  return Math.max(STALL_FLOOR_MS, (units * STALL_MS_PER_UNIT) / webRate);
}

/** The app's rate scale has 0.5 as normal speed, the Web Speech scale 1. */
export function webSpeechRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

/**
 * The `TtsEngine` over the Web Speech API. With no `synth` (webviews without speech synthesis)
 * every request rejects, and handles and `unlock` still work.
 */
export function createWebSpeechEngine(
  synth?: SpeechSynthesis,
  options: WebSpeechEngineOptions = {},
): TtsEngine {
  const Utterance =
    options.Utterance ??
    (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance })
      .SpeechSynthesisUtterance;
  const page =
    'page' in options ? options.page : typeof window === 'undefined' ? undefined : window;
  const speech = synth && Utterance ? { synth, Utterance } : null;
  return new WebSpeechEngine(speech, options.timers ?? browserSpeechTimers, page);
}

interface Speech {
  readonly synth: SpeechSynthesis;
  readonly Utterance: typeof SpeechSynthesisUtterance;
}

interface Handlers {
  start?: () => void;
  completion?: () => void;
  progress?: (text: string, start: number, end: number, word: string) => void;
  error?: (message: unknown) => void;
}

interface Timer {
  id: unknown;
  /** The watchdog of a started piece, which reads `stallAt` when it fires. */
  readonly stall: boolean;
}

/** One speak request, spoken piece by piece. */
interface Narration {
  readonly generation: number;
  /** The handle that asked for it: it alone hears its events and may stop it. */
  readonly owner: WebSpeechHandle;
  readonly text: string;
  /** Cuts the text as it is spoken, so a long text starts as soon as a short one. */
  readonly cursor: PieceCursor;
  /** The piece being spoken, or next to be; null once all are spoken. */
  piece: SpeechPiece | null;
  /** The attempt at the current piece whose events count; null while none is with the engine. */
  utterance: SpeechSynthesisUtterance | null;
  pieceStarted: boolean;
  /** The piece was handed over after the previous one's end (not after a cut or a retry). */
  handedOver: boolean;
  retried: boolean;
  startReported: boolean;
  /** The watchdog, or the wait before a piece; never both. */
  timer: Timer | null;
  /** When the started piece counts as stalled unless it reports progress or ends first. */
  stallAt: number;
  /** The speak request that waits for its first piece to reach the engine. */
  request: { resolve: () => void; reject: (error: unknown) => void } | null;
}

/** A reader's link to the engine; its language and rate are its own. */
class WebSpeechHandle implements TtsHandle {
  readonly handlers: Handlers = {};
  language = DEFAULT_LANGUAGE;
  webRate = 1;

  constructor(private readonly engine: WebSpeechEngine) {}

  setLanguage(tag: string): Promise<void> {
    return this.engine.request(() => {
      this.language = tag;
    });
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.engine.request(() => {
      if (!Number.isFinite(rate)) throw new RangeError(`Speech rate ${rate} is not a number`);
      this.webRate = webSpeechRate(rate);
    });
  }

  speak(text: string): Promise<void> {
    return this.engine.speak(this, text);
  }

  stop(): Promise<void> {
    return this.engine.stop(this);
  }

  setStartHandler(handler: () => void): void {
    this.handlers.start = handler;
  }

  setCompletionHandler(handler: () => void): void {
    this.handlers.completion = handler;
  }

  setProgressHandler(
    handler: (text: string, start: number, end: number, word: string) => void,
  ): void {
    this.handlers.progress = handler;
  }

  setErrorHandler(handler: (message: unknown) => void): void {
    this.handlers.error = handler;
  }
}

class WebSpeechEngine implements TtsEngine {
  private generation = 0;
  private narration: Narration | null = null;
  private lastCancelAt = Number.NEGATIVE_INFINITY;
  /** Time between one piece's end and the next; raised when an engine proves to need it. */
  private handOverMs = 0;
  private unlocked = false;
  private voices: readonly SpeechSynthesisVoice[] = [];
  // Safari may drop the events of an utterance that was garbage-collected while queued.
  // Only utterances still with the engine are kept: a cut one is let go with its handlers.
  private readonly live = new Set<SpeechSynthesisUtterance>();

  constructor(
    private readonly speech: Speech | null,
    private readonly timers: SpeechTimers,
    page: Pick<EventTarget, 'addEventListener'> | undefined,
  ) {
    if (!speech) return;
    this.watchVoices(speech.synth);
    page?.addEventListener('pagehide', () => this.onPageHide());
  }

  createHandle(): TtsHandle {
    return new WebSpeechHandle(this);
  }

  unlock(): void {
    const speech = this.speech;
    if (!speech || this.unlocked) return;
    this.unlocked = speakSilently(speech.synth, speech.Utterance, DEFAULT_LANGUAGE) !== null;
  }

  /** Runs a request that needs the engine: rejects where there is none or `work` throws. */
  request(work: (speech: Speech) => void): Promise<void> {
    const speech = this.speech;
    if (!speech) return Promise.reject(new Error(NO_SPEECH_SYNTHESIS));
    try {
      work(speech);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  /** Stops the owner's narration; another handle's narration goes on. */
  stop(owner: WebSpeechHandle): Promise<void> {
    return this.request((speech) => {
      const narration = this.narration;
      if (narration && narration.owner !== owner) return;
      this.endNarration();
      // Also when nothing of ours is left: an engine that still claims to speak is cleared.
      this.cancel(speech);
    });
  }

  speak(owner: WebSpeechHandle, text: string): Promise<void> {
    const speech = this.speech;
    if (!speech) return Promise.reject(new Error(NO_SPEECH_SYNTHESIS));
    this.endNarration();
    try {
      // Whatever is still with the engine (a cut piece, an unlock, a piece that hung) would
      // queue the new one behind it, where some engines never end it.
      if (this.live.size > 0 || speech.synth.speaking || speech.synth.pending) this.cancel(speech);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const narration: Narration = {
      generation: ++this.generation,
      owner,
      text,
      cursor: new PieceCursor(text, maxWordsForRate(owner.webRate)),
      piece: null,
      utterance: null,
      pieceStarted: false,
      handedOver: false,
      retried: false,
      startReported: false,
      timer: null,
      stallAt: 0,
      request: null,
    };
    this.narration = narration;
    narration.piece = narration.cursor.next();

    if (!narration.piece) {
      // Nothing to say; report it as said so the reader does not wait for ever.
      this.schedule(narration, 0, () => {
        this.endNarration();
        this.deliver(narration, (handlers) => handlers.start?.());
        this.deliver(narration, (handlers) => handlers.completion?.());
      });
      return Promise.resolve();
    }

    const pause = this.lastCancelAt + PAUSE_AFTER_CANCEL_MS - this.timers.now();
    if (pause <= 0) {
      // Straight away, so that a speak made inside a tap counts as made by the user (iOS).
      try {
        this.speakPiece(narration);
      } catch (error) {
        this.endNarration();
        return Promise.reject(asError(error));
      }
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      narration.request = { resolve, reject };
      this.schedule(narration, pause, () => {
        const request = narration.request;
        narration.request = null;
        try {
          this.speakPiece(narration);
          request?.resolve();
        } catch (error) {
          this.endNarration();
          request?.reject(asError(error));
        }
      });
    });
  }

  private speakPiece(narration: Narration): void {
    const piece = narration.piece;
    const speech = this.speech;
    if (!piece || !speech) return;
    const { language, webRate } = narration.owner;
    const utterance = new speech.Utterance(piece.text);
    utterance.lang = language;
    const voice = chooseVoice(this.installedVoices(), language);
    if (voice) utterance.voice = voice;
    utterance.rate = webRate;
    utterance.onstart = () => {
      if (this.isCurrent(narration, utterance)) this.onPieceStart(narration);
    };
    utterance.onboundary = (event) => {
      if (this.isCurrent(narration, utterance)) this.onBoundary(narration, piece, event);
    };
    utterance.onend = () => {
      const current = this.isCurrent(narration, utterance);
      this.release(utterance);
      if (current) this.onPieceEnd(narration);
    };
    utterance.onerror = (event) => {
      const current = this.isCurrent(narration, utterance);
      this.release(utterance);
      // A piece cut by our own stop, speak or retry is no longer current; any other cut,
      // such as the browser silencing a page in the background, ends the narration.
      if (current) this.fail(event.error);
    };

    narration.utterance = utterance;
    narration.pieceStarted = false;
    this.live.add(utterance);
    this.schedule(narration, START_WATCHDOG_MS, () => this.onWatchdog(narration));
    try {
      // A paused engine queues utterances without ever speaking them.
      if (speech.synth.paused) speech.synth.resume();
      speech.synth.speak(utterance);
    } catch (error) {
      this.release(utterance);
      narration.utterance = null;
      this.clearTimer(narration);
      throw error;
    }
  }

  private isCurrent(narration: Narration, utterance: SpeechSynthesisUtterance): boolean {
    return narration.generation === this.generation && narration.utterance === utterance;
  }

  private onPieceStart(narration: Narration): void {
    this.unlocked = true;
    this.markPieceStarted(narration);
  }

  /** The piece is being spoken: report it, and watch that it goes on. */
  private markPieceStarted(narration: Narration): void {
    const piece = narration.piece;
    if (!piece) return;
    this.watchProgress(narration, piece);
    if (narration.pieceStarted) return;
    narration.pieceStarted = true;
    if (!narration.startReported) {
      narration.startReported = true;
      this.deliver(narration, (handlers) => handlers.start?.());
    }
    // Chrome on Android sends no word boundaries: piece starts keep progress moving.
    const end = piece.offset + wordLengthAt(piece.text, 0);
    const word = narration.text.slice(piece.offset, end);
    this.deliver(narration, (handlers) =>
      handlers.progress?.(narration.text, piece.offset, end, word),
    );
  }

  private watchProgress(narration: Narration, piece: SpeechPiece): void {
    const bound = stallBoundMs(piece.text.length, narration.owner.webRate);
    narration.stallAt = this.timers.now() + bound;
    // Every word moves the deadline; re-arming a timer each time would cost more than the
    // word's own work, so the armed watchdog looks at the latest deadline when it fires.
    if (narration.timer?.stall) return;
    this.watchStall(narration);
  }

  private watchStall(narration: Narration): void {
    const left = narration.stallAt - this.timers.now();
    this.schedule(
      narration,
      left,
      () => {
        if (this.timers.now() < narration.stallAt) this.watchStall(narration);
        else this.onWatchdog(narration);
      },
      true,
    );
  }

  private onBoundary(narration: Narration, piece: SpeechPiece, event: SpeechSynthesisEvent): void {
    if (event.name !== 'word') return;
    this.markPieceStarted(narration);
    const index = Math.min(Math.max(0, Math.floor(event.charIndex || 0)), piece.text.length);
    const rest = piece.text.length - index;
    const length =
      event.charLength > 0 ? Math.min(event.charLength, rest) : wordLengthAt(piece.text, index);
    const start = piece.offset + index;
    const end = start + length;
    const word = narration.text.slice(start, end);
    this.deliver(narration, (handlers) => handlers.progress?.(narration.text, start, end, word));
  }

  private onPieceEnd(narration: Narration): void {
    // An engine that skipped the start event has still spoken the piece.
    this.markPieceStarted(narration);
    this.clearTimer(narration);
    narration.utterance = null;
    narration.piece = narration.cursor.next();
    narration.retried = false;
    if (!narration.piece) {
      this.endNarration();
      this.deliver(narration, (handlers) => handlers.completion?.());
      return;
    }
    // Never from inside the end event: see LATE_HAND_OFF_MS.
    this.schedule(narration, this.handOverMs, () => {
      narration.handedOver = true;
      try {
        this.speakPiece(narration);
      } catch (error) {
        this.fail(error);
      }
    });
  }

  /** The piece did not start, or started and then went silent: retry once, then give up. */
  private onWatchdog(narration: Narration): void {
    if (narration.generation !== this.generation) return;
    const speech = this.speech;
    if (!speech) return;
    const stalled = narration.pieceStarted;
    try {
      narration.utterance = null;
      this.cancel(speech);
      if (narration.retried) {
        this.fail(stalled ? STALLED_ERROR : NO_START_ERROR);
        return;
      }
      // Spoken late, after the pause, the piece may well finish; the next ones get that time.
      if (stalled && narration.handedOver) this.handOverMs = LATE_HAND_OFF_MS;
      narration.retried = true;
      narration.handedOver = false;
      this.schedule(narration, PAUSE_AFTER_CANCEL_MS, () => {
        try {
          this.speakPiece(narration);
        } catch (error) {
          this.fail(error);
        }
      });
    } catch (error) {
      this.fail(error);
    }
  }

  private onPageHide(): void {
    const speech = this.speech;
    if (!speech) return;
    const narration = this.narration;
    this.endNarration();
    try {
      this.cancel(speech);
    } catch {
      // The page is going away; nothing is left to tell.
    }
    if (narration) this.deliver(narration, (handlers) => handlers.error?.(PAGE_HIDDEN_ERROR));
  }

  /** Ends the current narration with an error; the rest of its pieces are abandoned. */
  private fail(message: unknown): void {
    const narration = this.narration;
    this.endNarration();
    if (narration) this.deliver(narration, (handlers) => handlers.error?.(message));
  }

  /** Makes every event of the current narration stale. */
  private endNarration(): void {
    this.generation++;
    const narration = this.narration;
    if (!narration) return;
    this.narration = null;
    this.clearTimer(narration);
    narration.utterance = null;
    // A request replaced before its first piece reached the engine was still taken.
    narration.request?.resolve();
    narration.request = null;
  }

  /** Cuts everything the engine holds and lets go of it, whatever it reports later. */
  private cancel(speech: Speech): void {
    this.lastCancelAt = this.timers.now();
    [...this.live].forEach((utterance) => this.release(utterance));
    speech.synth.cancel();
  }

  /** Drops an utterance and its handlers, which hold its narration and the whole text. */
  private release(utterance: SpeechSynthesisUtterance): void {
    this.live.delete(utterance);
    utterance.onstart = null;
    utterance.onboundary = null;
    utterance.onend = null;
    utterance.onerror = null;
  }

  private schedule(narration: Narration, ms: number, callback: () => void, stall = false): void {
    this.clearTimer(narration);
    const timer: Timer = { id: undefined, stall };
    timer.id = this.timers.setTimeout(() => {
      if (narration.timer !== timer) return;
      narration.timer = null;
      callback();
    }, ms);
    narration.timer = timer;
  }

  private clearTimer(narration: Narration): void {
    if (narration.timer) this.timers.clearTimeout(narration.timer.id);
    narration.timer = null;
  }

  private watchVoices(synth: SpeechSynthesis): void {
    this.refreshVoices();
    synth.addEventListener('voiceschanged', () => this.refreshVoices());
    let polls = 0;
    const poll = () => {
      this.refreshVoices();
      if (this.voices.length === 0 && ++polls < VOICE_POLLS) {
        this.timers.setTimeout(poll, VOICE_POLL_MS);
      }
    };
    if (this.voices.length === 0) this.timers.setTimeout(poll, VOICE_POLL_MS);
  }

  private installedVoices(): readonly SpeechSynthesisVoice[] {
    if (this.voices.length === 0) this.refreshVoices();
    return this.voices;
  }

  private refreshVoices(): void {
    try {
      this.voices = this.speech?.synth.getVoices() ?? [];
    } catch {
      // Keep what was known.
    }
  }

  /** A handler that throws must not leave the engine half way through an event. */
  private deliver(narration: Narration, call: (handlers: Handlers) => void): void {
    try {
      call(narration.owner.handlers);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Length of the word at `index`, for engines that report no `charLength`. */
function wordLengthAt(text: string, index: number): number {
  let end = index;
  while (end < text.length && !isSpace(text.charCodeAt(end))) end++;
  return end - index;
}
