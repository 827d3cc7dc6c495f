/*
 * Checks a speech engine whose code is loaded on demand: handles can be made and used before the
 * real engine exists, and their calls reach it once it does. A recording engine stands at the far
 * end, and most tests hold its arrival back through a promise they resolve themselves. What
 * matters is timing, so the recorded calls are compared before the arrival, after it, and within
 * the same turn as a call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeferredTtsEngine } from './deferred-tts-engine';
import type { TtsEngine, TtsHandle } from './tts-engine';

/**
 * Entries carry the number of the handle they came through, counted from 1 as the engine creates
 * them, so a test can tell two handles apart.
 */
function recordingEngine() {
  const calls: string[] = [];
  let created = 0;
  const engine: TtsEngine = {
    createHandle(): TtsHandle {
      const id = ++created;
      // Records at the moment of the call, before any promise settles, which lets a test see
      // whether a call was passed on synchronously.
      const note = (what: string) => {
        calls.push(`${id}:${what}`);
        return Promise.resolve();
      };
      return {
        setLanguage: (tag) => note(`language ${tag}`),
        setSpeechRate: (rate) => note(`rate ${rate}`),
        speak: (text) => note(`speak ${text}`),
        stop: () => note('stop'),
        setStartHandler: () => void note('start handler'),
        setCompletionHandler: () => void note('completion handler'),
        setProgressHandler: () => void note('progress handler'),
        setErrorHandler: () => void note('error handler'),
      };
    },
    unlock: () => void calls.push('unlock'),
  };
  return { engine, calls };
}

describe('deferred speech engine', () => {
  it('queues what comes before the code arrives, in order, then calls straight through', async () => {
    const { engine, calls } = recordingEngine();
    // A placeholder until the loader runs and puts the promise's `resolve` here; calling it
    // earlier would deliver nothing.
    let arrive: (engine: TtsEngine) => void = () => {};
    const deferred = createDeferredTtsEngine(
      () => new Promise<TtsEngine>((resolve) => (arrive = resolve)),
    );
    const first = deferred.createHandle();
    const second = deferred.createHandle();
    const language = first.setLanguage('ar-SA');
    first.setStartHandler(() => {});
    void second.speak('نص');
    expect(calls).toEqual([]);
    arrive(engine);
    await language;
    // Awaiting `language` covers the first handle only; this gives the second handle's queued call
    // another microtask to arrive.
    await Promise.resolve();
    expect(calls).toEqual(['1:language ar-SA', '1:start handler', '2:speak نص']);

    // Loaded: the call reaches the engine within the caller's turn, as a tap's activation needs.
    calls.length = 0;
    // No await stands between these calls and the check, so a call passed on even one microtask
    // later would fail it.
    void first.speak('الآن');
    deferred.unlock();
    expect(calls).toEqual(['1:speak الآن', 'unlock']);
  });

  it('unlocks inside the tap that unlocks or first speaks while the code is on its way', async () => {
    const { engine, calls } = recordingEngine();
    let arrive: (engine: TtsEngine) => void = () => {};
    // Runs while the engine is still absent. Its entry reads differently from the engine's own
    // `unlock`, so the record shows which of the two took the tap.
    const deferred = createDeferredTtsEngine(
      () => new Promise<TtsEngine>((resolve) => (arrive = resolve)),
      () => calls.push('unlock now'),
    );
    deferred.unlock();
    expect(calls).toEqual(['unlock now']);
    const handle = deferred.createHandle();
    const spoken = handle.speak('نص');
    expect(calls).toEqual(['unlock now', 'unlock now']);

    arrive(engine);
    await spoken;
    expect(calls).toEqual(['unlock now', 'unlock now', '1:speak نص']);
    // Loaded: the engine itself takes the tap.
    void handle.speak('ثانية');
    deferred.unlock();
    // Skips the three entries checked above. With the engine present, neither call uses the early
    // unlock any more.
    expect(calls.slice(3)).toEqual(['1:speak ثانية', 'unlock']);
  });

  it('fails requests when the code cannot load, and loads again on the next call', async () => {
    const { engine } = recordingEngine();
    // The first load fails and later ones succeed. The failure has to reach the caller as a
    // rejection and must not be remembered, or the second request would fail as well.
    const load = vi
      .fn<() => Promise<TtsEngine>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(engine);
    const deferred = createDeferredTtsEngine(load);
    await expect(deferred.createHandle().speak('x')).rejects.toThrow('offline');
    await expect(deferred.createHandle().speak('x')).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads once however often it is preloaded', async () => {
    const { engine } = recordingEngine();
    const load = vi.fn(() => Promise.resolve(engine));
    const deferred = createDeferredTtsEngine(load);
    deferred.preload();
    deferred.preload();
    // A request needs the engine too, so this is the third occasion to load it, and all three
    // share one load.
    await deferred.createHandle().stop();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
