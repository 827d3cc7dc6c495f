/**
 * Speech unlocking that the first screen can afford: a few lines in the main chunk, so that a
 * tap reaches the engine inside its own handler even before the speech engine's code arrives.
 */

// Kept until it ends: Safari may drop an utterance that is collected while queued.
let held: SpeechSynthesisUtterance | null = null;

/**
 * Speaks one silent utterance, which browsers that allow speech only after a user gesture
 * (Safari on iPhone) count as that gesture, so later requests are taken. Call it inside a tap.
 * Returns the utterance, or null where there is no speech synthesis or it refuses.
 */
export function speakSilently(
  synth: SpeechSynthesis | undefined,
  Utterance: typeof SpeechSynthesisUtterance | undefined,
  lang: string,
): SpeechSynthesisUtterance | null {
  if (!synth || !Utterance) return null;
  try {
    const utterance = new Utterance(' ');
    utterance.volume = 0;
    utterance.lang = lang;
    const release = () => {
      if (held === utterance) held = null;
    };
    utterance.onend = release;
    utterance.onerror = release;
    synth.speak(utterance);
    held = utterance;
    return utterance;
  } catch {
    // The next request meets the same refusal and reports it.
    return null;
  }
}
