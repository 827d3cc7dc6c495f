import type { TtsEngine, TtsHandle } from './tts-engine';

export interface DeferredTtsEngine extends TtsEngine {
  /** Starts loading the engine's code, if it has not started yet. */
  preload(): void;
}

/**
 * A `TtsEngine` whose code arrives later, so the first screen does not wait for it. Once the
 * engine is loaded every call goes to it synchronously, as user activation requires; calls
 * made before then wait for it, in order. Until then `unlockNow` stands in for the engine
 * inside a tap: `unlock` and a handle's `speak` call it at once, so the tap itself reaches
 * the device's engine (a request made after a wait no longer counts as the user's).
 */
export function createDeferredTtsEngine(
  load: () => Promise<TtsEngine>,
  unlockNow: () => void = () => {},
): DeferredTtsEngine {
  let engine: TtsEngine | undefined;
  let loading: Promise<TtsEngine> | undefined;
  const ready = (): Promise<TtsEngine> =>
    (loading ??= load().then(
      (loaded) => (engine = loaded),
      (error: unknown) => {
        loading = undefined; // the next call tries again
        throw error;
      },
    ));

  return {
    preload() {
      ready().catch(() => {});
    },
    createHandle() {
      return engine
        ? engine.createHandle()
        : new DeferredHandle(
            ready().then((e) => e.createHandle()),
            unlockNow,
          );
    },
    unlock() {
      if (engine) {
        engine.unlock();
        return;
      }
      unlockNow();
      ready().catch(() => {});
    },
  };
}

/** Forwards to the engine's handle once it exists; requests fail if the engine never loads. */
class DeferredHandle implements TtsHandle {
  private handle: TtsHandle | undefined;
  private readonly ready: Promise<TtsHandle>;

  constructor(
    handle: Promise<TtsHandle>,
    private readonly unlockNow: () => void,
  ) {
    this.ready = handle.then((created) => (this.handle = created));
    this.ready.catch(() => {});
  }

  private forward(request: (handle: TtsHandle) => Promise<void>): Promise<void> {
    return this.handle ? request(this.handle) : this.ready.then(request);
  }

  private attach(attach: (handle: TtsHandle) => void): void {
    if (this.handle) attach(this.handle);
    else this.ready.then(attach, () => {});
  }

  setLanguage(tag: string) {
    return this.forward((handle) => handle.setLanguage(tag));
  }

  setSpeechRate(rate: number) {
    return this.forward((handle) => handle.setSpeechRate(rate));
  }

  speak(text: string) {
    if (!this.handle) this.unlockNow();
    return this.forward((handle) => handle.speak(text));
  }

  stop() {
    return this.forward((handle) => handle.stop());
  }

  setStartHandler(handler: () => void) {
    this.attach((handle) => handle.setStartHandler(handler));
  }

  setCompletionHandler(handler: () => void) {
    this.attach((handle) => handle.setCompletionHandler(handler));
  }

  setProgressHandler(handler: (text: string, start: number, end: number, word: string) => void) {
    this.attach((handle) => handle.setProgressHandler(handler));
  }

  setErrorHandler(handler: (message: unknown) => void) {
    this.attach((handle) => handle.setErrorHandler(handler));
  }
}
