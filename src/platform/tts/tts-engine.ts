/**
 * The device's speech engine as the reader sees it. Rates use the engine scale on which
 * 0.5 is normal speed. Every request resolves once the engine has taken it and rejects
 * when the engine cannot take it (for example where the browser has no speech synthesis).
 */
export interface TtsHandle {
  setLanguage(tag: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  /** Speaks the whole text from its beginning, replacing whatever is being spoken. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;

  /** Handler slots; an event whose slot is empty is dropped. */
  setStartHandler(handler: () => void): void;
  setCompletionHandler(handler: () => void): void;
  /** `text` is the whole text handed to `speak`; offsets are UTF-16 code units into it. */
  setProgressHandler(
    handler: (text: string, start: number, end: number, word: string) => void,
  ): void;
  setErrorHandler(handler: (message: unknown) => void): void;
}

export interface TtsEngine {
  /**
   * A new handle. What a handle asks for is its own: it hears the events of the narration it
   * started (no other handle does), its language and rate apply to its own speaking, and its
   * stop ends only its own narration, never one that another handle started since.
   */
  createHandle(): TtsHandle;
  /**
   * Called synchronously inside a tap that opens a reader which will narrate on its own,
   * so that browsers requiring a user gesture for speech accept the later request.
   */
  unlock(): void;
}
