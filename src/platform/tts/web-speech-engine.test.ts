import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ScriptedClock } from '../../../test-support/scripted-clock';
import {
  installSpeechStandIn,
  type CutReport,
  type StandInVoice,
} from '../../../test-support/speech-stand-in';
import type { TtsHandle } from './tts-engine';
import {
  browserSpeechTimers,
  createWebSpeechEngine,
  NO_SPEECH_SYNTHESIS,
  PAUSE_AFTER_CANCEL_MS,
  LATE_HAND_OFF_MS,
  NO_START_ERROR,
  STALL_FLOOR_MS,
  STALLED_ERROR,
  stallBoundMs,
  START_WATCHDOG_MS,
  VOICE_POLL_MS,
  webSpeechRate,
} from './web-speech-engine';

/**
 * Three sentences, which the engine speaks as three pieces starting at offsets 0, 12 and 24;
 * progress is expected in these whole-text offsets, not in offsets within a piece.
 */
const STORY = 'الشمس تغيب. القمر يطلع! النجوم تلمع في السماء.';
const SECOND = STORY.indexOf('القمر');
const THIRD = STORY.indexOf('النجوم');
const OTHER = 'نامت القطة. حلمت بالبحر.';

/**
 * Fills the handle's four handler slots and returns the live collections, so a test can read them
 * after later events. `texts` gathers the text passed along with progress, which shows whether a
 * reader gets the whole text or just the piece.
 */
function listen(handle: TtsHandle) {
  const events: string[] = [];
  const texts = new Set<string>();
  handle.setStartHandler(() => events.push('start'));
  handle.setCompletionHandler(() => events.push('completion'));
  handle.setProgressHandler((text, start, end, word) => {
    texts.add(text);
    events.push(`progress ${start}-${end} ${word}`);
  });
  // An error may arrive as a browser code or as an Error object; `String` gives the first
  // unchanged and the second with its "Error: " prefix.
  handle.setErrorHandler((message) => events.push(`error ${String(message)}`));
  return { events, texts };
}

function setup(voices: StandInVoice[] = []) {
  const clock = new ScriptedClock();
  const speech = installSpeechStandIn({ voices }, { timers: clock });
  const page = new EventTarget();
  const engine = createWebSpeechEngine(speech.synthesis, {
    Utterance: speech.Utterance,
    timers: clock,
    page,
  });
  const handle = engine.createHandle();
  return { speech, clock, page, engine, handle, ...listen(handle) };
}

describe('speaking a text', () => {
  it('speaks piece by piece, reporting offsets in the whole text', async () => {
    const { speech, clock, handle, events, texts } = setup();
    await handle.speak(STORY);
    expect(speech.spokenTexts()).toEqual(['الشمس تغيب.']);
    speech.emitStart();
    speech.emitEnd();
    // The next piece is scheduled with a delay of 0 instead of being spoken inside the end event,
    // so the clock has to run due timers before there is a second piece to start.
    clock.advance(0);
    speech.emitStart();
    speech.emitEnd();
    clock.advance(0);
    speech.emitStart();
    // Offset 7 inside the third piece becomes 24 + 7 = 31 in the whole text, and the length of 4
    // ends the word at 35.
    speech.emitBoundary(7, 4);
    // Without a length the engine measures the word itself, up to the next space: 12 to 14 within
    // the piece.
    speech.emitBoundary(12);
    speech.emitEnd();

    expect(speech.spokenTexts()).toEqual(['الشمس تغيب.', 'القمر يطلع!', 'النجوم تلمع في السماء.']);
    expect(events).toEqual([
      'start',
      'progress 0-5 الشمس',
      `progress ${SECOND}-${SECOND + 5} القمر`,
      `progress ${THIRD}-${THIRD + 6} النجوم`,
      `progress ${THIRD + 7}-${THIRD + 11} تلمع`,
      `progress ${THIRD + 12}-${THIRD + 14} في`,
      'completion',
    ]);
    expect([...texts]).toEqual([STORY]);
  });

  it('ignores sentence boundaries', async () => {
    const { speech, handle, events } = setup();
    await handle.speak('كلمة أخرى');
    speech.emitStart();
    // This boundary spans 0-9, the whole text. The single progress entry, 0-4, comes from the
    // start of the piece, which reports its first word even when no word boundary follows.
    speech.emitBoundary(0, 9, 'sentence');
    expect(events).toEqual(['start', 'progress 0-4 كلمة']);
  });

  // The rate doubles on its way to Web Speech, and the piece size follows it at roughly 36 words
  // per unit of Web Speech rate: 36 × 0.6 = 21.6 gives 22, 36 × 1.4 = 50.4 gives 50. Faster speech
  // thus gets longer pieces of about equal duration.
  it.each([
    [0.3, 0.6, 22],
    [0.5, 1, 36],
    [0.7, 1.4, 50],
  ])('at rate %s speaks at Web Speech rate %s, %i words a piece', async (rate, webRate, words) => {
    const { speech, handle } = setup();
    await handle.setSpeechRate(rate);
    // Sixty words without punctuation exceed the largest piece, so the word limit alone decides
    // where the first cut falls.
    await handle.speak(Array.from({ length: 60 }, (_, i) => `w${i}`).join(' '));
    expect(speech.current()?.rate).toBeCloseTo(webRate);
    expect(speech.current()?.text.split(' ')).toHaveLength(words);
  });

  it('rejects a rate that is not a number and keeps the last one', async () => {
    const { speech, handle } = setup();
    await handle.setSpeechRate(0.7);
    // The check throws before the handle's rate is assigned, which is why 0.7, or 1.4 on the Web
    // Speech scale, survives.
    await expect(handle.setSpeechRate(Number.NaN)).rejects.toThrow(RangeError);
    await handle.speak(STORY);
    expect(speech.current()?.rate).toBeCloseTo(1.4);
  });

  it('reports start and completion for a text of whitespace only', async () => {
    const { speech, clock, handle, events } = setup();
    await handle.speak(' \n\t ');
    // Even with nothing to say, the events wait for a timer, so `speak` has already returned when
    // the reader hears them. No utterance is created on this path.
    clock.advance(0);
    expect(events).toEqual(['start', 'completion']);
    expect(speech.log).toEqual([]);
  });

  it('reports an error once and abandons the rest when a piece fails', async () => {
    const { speech, clock, handle, events } = setup();
    await handle.speak(STORY);
    speech.playQueued(1);
    speech.emitStart();
    speech.emitError('synthesis-failed');
    // Twelve seconds outlast both the 4000 ms start watchdog and the 5000 ms stall bound of this
    // piece, so a leftover timer would show up as a retry or a second error.
    clock.advance(3 * START_WATCHDOG_MS);

    expect(events.filter((e) => !e.startsWith('progress'))).toEqual([
      'start',
      'error synthesis-failed',
    ]);
    expect(speech.spokenTexts()).toHaveLength(2);
  });

  it('reports an error when speaking the next piece throws', async () => {
    const { speech, handle, events } = setup();
    await handle.speak(STORY);
    speech.set({ speakThrows: true });
    speech.playQueued(1);
    // The speak promise was settled when the first piece went out, so a later failure can reach
    // the reader only through the error handler.
    expect(events.at(-1)).toBe('error Error: speech stand-in: speak refused');
  });
});

describe('cut pieces', () => {
  // Browsers differ in how they report an utterance that `cancel()` cut: as an error, as a normal
  // end, and at once or later. Neither may leak into the new narration, where an end would look
  // like a finished piece.
  it.each<[CutReport, boolean]>([
    ['error', false],
    ['end', false],
    ['error', true],
    ['end', true],
  ])(
    'a piece cut by a new speak and reported as %s (late: %s) is neither completion nor error',
    async (cutReport, late) => {
      const { speech, clock, handle, events } = setup();
      speech.set({ cutReport: cutReport });
      speech.set({ lateCutReports: late });
      await handle.speak(STORY);
      speech.emitStart();
      // Not awaited yet: the promise settles only when the scripted clock has passed the pause
      // after the cancel, so awaiting it here would hang.
      const replay = handle.speak(OTHER);
      clock.advance(PAUSE_AFTER_CANCEL_MS);
      await replay;
      speech.emitStart();
      // Old reports arrive while the new piece is being spoken. They are harmless because
      // cancelling removed the old utterance's handlers, and its generation no longer matches
      // either.
      speech.deliverLateReports();
      speech.playQueued();

      expect(speech.cancelCount).toBe(1);
      expect(speech.spokenTexts()).toEqual(['الشمس تغيب.', 'نامت القطة.', 'حلمت بالبحر.']);
      expect(events).toEqual([
        'start',
        'progress 0-5 الشمس',
        'start',
        'progress 0-4 نامت',
        'progress 12-16 حلمت',
        'completion',
      ]);
    },
  );

  it.each<CutReport>(['error', 'end', 'nothing'])(
    'stop cuts the piece reported as %s without completion or error',
    async (cutReport) => {
      const { speech, clock, handle, events } = setup();
      speech.set({ cutReport: cutReport });
      await handle.speak(STORY);
      speech.emitStart();
      await handle.stop();
      // Long enough for a watchdog left armed by the stop to speak the piece again.
      clock.advance(3 * START_WATCHDOG_MS);

      expect(speech.cancelCount).toBe(1);
      expect(speech.spokenTexts()).toEqual(['الشمس تغيب.']);
      expect(events).toEqual(['start', 'progress 0-5 الشمس']);
    },
  );

  it('speaks at once from idle, and only after a pause once something was cut', async () => {
    const { speech, clock, handle } = setup();
    // The promise is ignored on purpose: the utterance must be there before any await, since iOS
    // counts speech as the user's own only when it is made inside the tap.
    void handle.speak(STORY);
    expect(speech.spokenTexts()).toHaveLength(1);

    await handle.stop();
    const next = handle.speak(OTHER);
    // The stop recorded the time of its cancel, so the new piece is held back until 150 ms after
    // it.
    expect(speech.spokenTexts()).toHaveLength(1);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await next;
    expect(speech.spokenTexts()).toEqual(['الشمس تغيب.', 'نامت القطة.']);
  });

  it('a stop during the pause settles the speak request and speaks nothing', async () => {
    const { speech, clock, handle, events } = setup();
    // A stop from idle still cancels and so starts the pause, which is what makes the next speak
    // wait.
    await handle.stop();
    const next = handle.speak(OTHER);
    await handle.stop();
    // Resolves because ending a narration settles a request still waiting for its first piece;
    // otherwise the caller would wait for ever.
    await next;
    clock.advance(START_WATCHDOG_MS);
    expect(speech.log).toEqual([]);
    expect(events).toEqual([]);
  });

  // Unlike a cut the engine makes itself, these come from outside while the narration is current,
  // so the reader must be told that it ended early.
  it.each([
    [
      'the browser cuts the piece',
      ({ speech }: ReturnType<typeof setup>) => speech.emitError('interrupted'),
      'interrupted',
    ],
    [
      'the page is hidden',
      ({ page }: ReturnType<typeof setup>) => page.dispatchEvent(new Event('pagehide')),
      'pagehide',
    ],
  ])('when %s, narration ends as an error', async (_, interrupt, message) => {
    const fixture = setup();
    const { speech, clock, handle, events } = fixture;
    speech.set({ cutReport: 'end' });
    await handle.speak(STORY);
    speech.emitStart();
    interrupt(fixture);
    clock.advance(3 * START_WATCHDOG_MS);

    expect(events).toEqual(['start', 'progress 0-5 الشمس', `error ${message}`]);
    expect(speech.spokenTexts()).toEqual(['الشمس تغيب.']);
    expect(speech.synthesis.speaking).toBe(false);
  });
});

describe('watchdog', () => {
  it('speaks a piece once more when its start does not come', async () => {
    const { speech, clock, handle, events } = setup();
    await handle.speak(OTHER);
    // At 4000 ms without a start the engine cancels; the second try follows 150 ms later, because
    // some engines lose an utterance spoken straight after a cancel.
    clock.advance(START_WATCHDOG_MS);
    expect(speech.cancelCount).toBe(1);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    expect(speech.spokenTexts()).toEqual(['نامت القطة.', 'نامت القطة.']);

    speech.playQueued();
    // The start is reported once per narration, not once per attempt.
    expect(events).toEqual(['start', 'progress 0-4 نامت', 'progress 12-16 حلمت', 'completion']);
  });

  it('reports an error when the second try does not start either', async () => {
    const { speech, clock, handle, events } = setup();
    await handle.speak(OTHER);
    // First wait, pause and second wait: 4000 + 150 + 4000 = 8150 ms, the moment at which the
    // engine gives up.
    clock.advance(START_WATCHDOG_MS + PAUSE_AFTER_CANCEL_MS + START_WATCHDOG_MS);
    clock.advance(3 * START_WATCHDOG_MS);

    expect(events).toEqual(['error no-start']);
    expect(speech.spokenTexts()).toHaveLength(2);
    expect(speech.synthesis.speaking).toBe(false);
  });

  it('does not fire once the piece has started', async () => {
    const { speech, clock, handle, events } = setup();
    await handle.speak(OTHER);
    speech.emitStart();
    // 4999 ms is past the 4000 ms start watchdog but 1 ms short of the stall bound, so it shows
    // that the start replaced the one with the other.
    clock.advance(STALL_FLOOR_MS - 1);
    expect(speech.cancelCount).toBe(0);
    expect(events).toEqual(['start', 'progress 0-4 نامت']);
  });
});

describe('pieces that hang', () => {
  const piece = 'نامت القطة.';
  // The piece has 11 UTF-16 units, which at 100 ms each allow 1100 ms; the floor raises that to
  // 5000 ms.
  const stall = stallBoundMs(piece.length, 1);

  // Each row gives what the browser does with every attempt, how long the engine puts up with it
  // and the error reported in the end. The two bounds differ because a piece that has started is
  // judged by its stall deadline.
  it.each([
    [
      'starts and never ends',
      (speech: ReturnType<typeof setup>['speech']) => speech.emitStart(),
      stall,
      STALLED_ERROR,
    ],
    ['never starts', () => {}, START_WATCHDOG_MS, NO_START_ERROR],
  ])(
    'a piece that %s is spoken once more after a pause, then narration fails; play works again',
    async (_, behave, bound, error) => {
      const { speech, clock, handle, events } = setup();
      await handle.speak(OTHER);
      behave(speech);
      // Stopping 1 ms short and then stepping over the bound pins the exact moment of the cancel.
      clock.advance(bound - 1);
      expect(speech.cancelCount).toBe(0);
      clock.advance(1);
      expect(speech.cancelCount).toBe(1);
      clock.advance(PAUSE_AFTER_CANCEL_MS);
      expect(speech.spokenTexts()).toEqual([piece, piece]);
      behave(speech);
      clock.advance(bound);
      expect(events.filter((e) => !e.startsWith('progress')).at(-1)).toBe(`error ${error}`);
      // A single retry is the limit: fifty more seconds must not bring a third attempt.
      clock.advance(10 * STALL_FLOOR_MS);
      expect(speech.spokenTexts()).toHaveLength(2);

      const again = handle.speak(OTHER);
      clock.advance(PAUSE_AFTER_CANCEL_MS);
      await again;
      speech.playQueued();
      expect(events.at(-1)).toBe('completion');
      // The one error belongs to the failed narration; the replay starts with a fresh retry
      // allowance and adds none.
      expect(events.filter((e) => e.startsWith('error'))).toHaveLength(1);
    },
  );

  it.each([
    [0.3, 22],
    [0.5, 36],
    [0.7, 50],
  ])('at rate %s a full piece of %i words is not cut while it is spoken', async (rate, words) => {
    const { speech, clock, handle } = setup();
    await handle.setSpeechRate(rate);
    // Each word takes 4 units plus a space, so 22, 36 and 50 words make 109, 179 and 249 units. At
    // 100 ms a unit, divided by the Web Speech rate, the bounds are about 18.2, 17.9 and 17.8
    // seconds, all between the 15 and 20 seconds checked below.
    await handle.speak(Array.from({ length: 60 }, () => 'كلمة').join(' '));
    expect(speech.current()?.text.split(' ')).toHaveLength(words);
    speech.emitStart();
    // Calm narration says such a piece in about ten seconds at any of the rates.
    clock.advance(15_000);
    expect(speech.cancelCount).toBe(0);
    clock.advance(5_000);
    expect(speech.cancelCount).toBe(1);
  });

  it('progress keeps a piece alive; silence after it does not', async () => {
    const { speech, clock, handle } = setup();
    await handle.speak(OTHER);
    speech.emitStart();
    clock.advance(stall - 1);
    // At 4999 ms the word moves the deadline to 9999 ms. The timer armed at the start still fires
    // at 5000 ms, finds the deadline later than now and waits for the rest.
    speech.emitBoundary(5);
    clock.advance(stall - 1);
    expect(speech.cancelCount).toBe(0);
    clock.advance(1);
    expect(speech.cancelCount).toBe(1);
  });

  it('words move the deadline without arming a timer for each one', async () => {
    const { speech, clock, handle } = setup();
    await handle.speak(OTHER);
    speech.emitStart();
    // Spying begins after the start event, so the first arming of the stall watchdog is not
    // counted.
    const arm = vi.spyOn(clock, 'setTimeout');
    // Twenty words over five bounds' time: the watchdog wakes about once a bound.
    for (let word = 0; word < 20; word++) {
      clock.advance(stall / 4);
      speech.emitBoundary(5);
    }
    expect(speech.cancelCount).toBe(0);
    // The engine also polls for voices, which this stand-in has none of.
    const watchdogs = arm.mock.calls.filter(([, ms]) => ms !== VOICE_POLL_MS);
    // Words come every 1250 ms. The timer wakes at 5000 ms, sees the last word at 3750 ms and so a
    // deadline of 8750 ms, and re-arms for 3750 ms. It goes on like this at 8750, 12500, 16250,
    // 20000 and 23750 ms: six armings for twenty words.
    expect(watchdogs.length).toBeLessThanOrEqual(6);
    clock.advance(stall);
    expect(speech.cancelCount).toBe(1);
  });

  it('hands the next piece over outside the end event, where an engine like WebKit ends it', async () => {
    const { speech, clock, handle, events } = setup();
    speech.set({ endsOnlyWhenSpokenLateMs: 0 });
    await handle.speak(STORY);
    speech.emitStart();
    speech.emitEnd();
    // Still one text right after the end event: speaking inside that event is what would make such
    // an engine hang on the next piece.
    expect(speech.spokenTexts()).toHaveLength(1);
    clock.advance(0);
    speech.playQueued();
    clock.advance(10 * STALL_FLOOR_MS);

    expect(speech.spokenTexts()).toEqual(['الشمس تغيب.', 'القمر يطلع!', 'النجوم تلمع في السماء.']);
    expect(speech.cancelCount).toBe(0);
    expect(events.filter((e) => !e.startsWith('progress'))).toEqual(['start', 'completion']);
  });

  it('an engine that ends a piece only when spoken late gets a gap after the first stall', async () => {
    const { speech, clock, handle, events } = setup();
    speech.set({ endsOnlyWhenSpokenLateMs: LATE_HAND_OFF_MS });
    await handle.speak(STORY);
    speech.playQueued();
    expect(speech.spokenTexts()).toEqual(['الشمس تغيب.', 'القمر يطلع!']);
    speech.emitStart();
    // The second piece was handed over with no gap and hangs, so its 5000 ms bound runs out. A
    // stall after a hand-over, as opposed to one on a first piece, makes the engine leave 300 ms
    // between pieces from then on.
    clock.advance(stallBoundMs('القمر يطلع!'.length, 1));
    expect(speech.cancelCount).toBe(1);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    speech.emitStart();
    speech.emitEnd();
    // At 299 ms there are still the first piece and two attempts at the second; the third piece
    // follows at exactly 300 ms.
    clock.advance(LATE_HAND_OFF_MS - 1);
    expect(speech.spokenTexts()).toHaveLength(3);
    clock.advance(1);
    speech.playQueued();
    clock.advance(10 * STALL_FLOOR_MS);

    expect(speech.spokenTexts()).toEqual([
      'الشمس تغيب.',
      'القمر يطلع!',
      'القمر يطلع!',
      'النجوم تلمع في السماء.',
    ]);
    expect(speech.cancelCount).toBe(1);
    expect(events.filter((e) => !e.startsWith('progress'))).toEqual(['start', 'completion']);
  });

  it('after a stop the next play narrates, though the engine still claims to speak', async () => {
    const { speech, clock, handle, events } = setup();
    speech.set({ endsOnlyWhenSpokenLateMs: LATE_HAND_OFF_MS });
    await handle.speak(STORY);
    speech.playQueued();
    speech.emitStart();
    await handle.stop();
    expect(speech.synthesis.speaking).toBe(true);

    // By now the 150 ms pause after the stop has passed. The next speak still finds the engine
    // claiming to speak, cancels again and so starts a new pause, which is why the clock must move
    // once more before the await.
    clock.advance(1000);
    const again = handle.speak('كلمة واحدة.');
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await again;
    speech.playQueued();
    expect(speech.spokenTexts().at(-1)).toBe('كلمة واحدة.');
    expect(events.at(-1)).toBe('completion');
  });
});

describe('letting go of cut pieces', () => {
  let collectGarbage = () => {};
  beforeAll(async () => {
    // Node's own modules, outside the app's types: named through a variable.
    const [v8, vm] = ['node:v8', 'node:vm'];
    const { setFlagsFromString } = (await import(v8)) as {
      setFlagsFromString: (f: string) => void;
    };
    const { runInNewContext } = (await import(vm)) as {
      runInNewContext: (code: string) => unknown;
    };
    // The flag affects contexts created after it is set, so `gc` is fetched from a new one instead
    // of from this module's globals.
    setFlagsFromString('--expose-gc');
    collectGarbage = runInNewContext('gc') as () => void;
  });

  // Three ways to abandon a narration whose second piece is with the engine. An utterance's
  // handlers hold its narration and the whole text, so one kept by mistake would keep all of that
  // in memory.
  it.each<[string, (fixture: ReturnType<typeof setup>) => Promise<void>]>([
    ['a stop', ({ handle }) => handle.stop()],
    [
      'the watchdog giving up',
      ({ clock }) => {
        clock.advance(START_WATCHDOG_MS + PAUSE_AFTER_CANCEL_MS + START_WATCHDOG_MS);
        return Promise.resolve();
      },
    ],
    [
      'a new speak',
      async ({ clock, handle }) => {
        const next = handle.speak('كلمة.');
        clock.advance(PAUSE_AFTER_CANCEL_MS);
        await next;
      },
    ],
  ])('after %s nothing of the old narration stays reachable', async (_, cut) => {
    const fixture = setup();
    const { speech, clock, handle } = fixture;
    // Cut pieces get no report at all, as Safari and Firefox may do.
    speech.set({ cutReport: 'nothing' });
    await handle.speak(STORY);
    speech.playQueued(1);
    await cut(fixture);
    clock.advance(0);

    // The replacement narration is still being spoken in the last case and is rightly held, so its
    // utterance is left out.
    const old = speech.utterances.filter((u) => u.text !== 'كلمة.');
    expect(old.length).toBeGreaterThan(0);
    // What the browser may still hold leads nowhere...
    expect(old.map((u) => [u.onstart, u.onend, u.onerror, u.onboundary].filter(Boolean))).toEqual(
      old.map(() => []),
    );
    // ...and once the browser lets go, the engine keeps none of them.
    const refs = old.map((utterance) => new WeakRef(utterance));
    speech.utterances.length = 0;
    old.length = 0;
    // Creating a `WeakRef` keeps its target alive until the current job ends, so a real task has
    // to pass before collection can succeed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(refs.map((ref) => ref.deref()?.text).filter((text) => text !== undefined)).toEqual([]);
  });
});

describe('voices and language', () => {
  // One tag is written with an underscore, and the online Egyptian voice comes first, so matching
  // must normalise tags and prefer the local voice over list order.
  const voices = [
    { lang: 'ar-EG', name: 'Egypt online', localService: false },
    { lang: 'ar_EG', name: 'Egypt' },
    { lang: 'ar-SA', name: 'Saudi' },
  ];

  // Tags match regardless of case, and a bare language takes a regional voice. Without a match the
  // voice stays unset, but the utterance still carries the requested language.
  it.each([
    ['ar-EG', 'Egypt'],
    ['ar-sa', 'Saudi'],
    ['ar', 'Egypt'],
    ['fr-FR', null],
  ])('language %s speaks with voice %s and that lang', async (tag, name) => {
    const { speech, handle } = setup(voices);
    await handle.setLanguage(tag);
    await handle.speak(STORY);
    expect(speech.current()?.lang).toBe(tag);
    expect(speech.current()?.voice).toBe(name);
  });

  it.each([true, false])('uses voices that load later (announced: %s)', async (announce) => {
    const { speech, clock, handle } = setup();
    await handle.setLanguage('ar-SA');
    await handle.speak(OTHER);
    expect(speech.current()?.voice).toBeNull();
    speech.setVoices(voices, { announce });
    // Covers four voice polls of 250 ms for the unannounced case, yet stays below the 4000 ms
    // start watchdog, so the first piece is not retried.
    clock.advance(1000);
    speech.playQueued(1);
    // The voice is chosen for each piece as it is spoken, so a narration begun without one picks
    // it up at its second piece.
    expect(speech.current()?.voice).toBe('Saudi');
  });

  it('speaks Arabic before any language is set', async () => {
    const { speech, handle } = setup();
    await handle.speak(STORY);
    expect(speech.current()?.lang).toBe('ar');
  });
});

describe('handles', () => {
  it('a handle hears only its own narration, and a left one cannot stop a newer one', async () => {
    const { speech, clock, engine, handle: left, events: leftEvents } = setup();
    await left.setLanguage('ar-EG');
    await left.speak(STORY);
    speech.emitStart();

    const newer = engine.createHandle();
    const { events } = listen(newer);
    await newer.setLanguage('ar-SA');
    const speaking = newer.speak(OTHER);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await speaking;
    // The left reader goes away while the newer one narrates.
    await left.stop();
    // Language is kept per handle and read again for each piece, so this change must not reach the
    // newer narration's second piece.
    await left.setLanguage('ar');
    speech.playQueued();

    expect(speech.cancelCount).toBe(1);
    expect(speech.log.map((u) => [u.text, u.lang])).toEqual([
      ['الشمس تغيب.', 'ar-EG'],
      ['نامت القطة.', 'ar-SA'],
      ['حلمت بالبحر.', 'ar-SA'],
    ]);
    expect(events).toEqual(['start', 'progress 0-4 نامت', 'progress 12-16 حلمت', 'completion']);
    expect(leftEvents).toEqual(['start', 'progress 0-5 الشمس']);
  });

  it('a handle stops its own narration, and one with empty slots drops its events', async () => {
    const { speech, engine, handle, events } = setup();
    const silent = engine.createHandle();
    // This handle never had handlers set, so its events go nowhere, and they must not fall through
    // to the other handle either.
    await silent.speak(OTHER);
    expect(() => speech.playQueued()).not.toThrow();
    expect(events).toEqual([]);

    await handle.speak(OTHER);
    speech.emitStart();
    await handle.stop();
    expect(speech.cancelCount).toBe(1);
    expect(speech.synthesis.speaking).toBe(false);
  });
});

describe('unlock', () => {
  it('speaks one silent utterance whose events reach no handler', async () => {
    const { speech, clock, handle, engine, events } = setup();
    engine.unlock();
    // The first call marked the engine as unlocked, so the second one adds no utterance.
    engine.unlock();
    expect(speech.log.map((u) => [u.text, u.volume])).toEqual([[' ', 0]]);

    // Still with the engine: cut, so the narration is not queued behind it.
    const speaking = handle.speak(OTHER);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await speaking;
    expect(speech.cancelCount).toBe(1);
    speech.playQueued();
    expect(events).toEqual(['start', 'progress 0-4 نامت', 'progress 12-16 حلمت', 'completion']);
  });

  // A real start event proves that the browser lets the page speak, so it sets the same flag as an
  // unlock.
  it('is not needed once speech has started', async () => {
    const { speech, handle, engine } = setup();
    await handle.speak(OTHER);
    speech.emitStart();
    engine.unlock();
    expect(speech.log).toHaveLength(1);
  });
});

describe('failing requests', () => {
  // The engine needs both the synthesizer and the utterance constructor; lacking either, it
  // behaves as if it had neither. Handles can still be created and given handlers, so callers need
  // no special case before their first request.
  it.each([
    ['no speechSynthesis', undefined],
    [
      'no SpeechSynthesisUtterance',
      installSpeechStandIn({}, { timers: new ScriptedClock() }).synthesis,
    ],
  ])('with %s every request rejects and nothing throws', async (_, synth) => {
    const engine = createWebSpeechEngine(synth, { page: new EventTarget() });
    expect(() => engine.unlock()).not.toThrow();
    const handle = engine.createHandle();
    listen(handle);
    await expect(handle.setLanguage('ar-SA')).rejects.toThrow(NO_SPEECH_SYNTHESIS);
    await expect(handle.setSpeechRate(0.5)).rejects.toThrow(NO_SPEECH_SYNTHESIS);
    await expect(handle.speak(STORY)).rejects.toThrow(NO_SPEECH_SYNTHESIS);
    await expect(handle.stop()).rejects.toThrow(NO_SPEECH_SYNTHESIS);
  });

  // The two rows take different paths: from idle the exception is caught within the `speak` call,
  // after a pause it is caught in the timer callback and passed to the waiting promise.
  it.each([
    ['from idle', false],
    ['after a pause', true],
  ])('speak rejects when the engine throws %s, and the next one works', async (_, afterStop) => {
    const { speech, clock, handle, events } = setup();
    if (afterStop) await handle.stop();
    speech.set({ speakThrows: true });
    const refused = handle.speak(STORY);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await expect(refused).rejects.toThrow('speak refused');
    clock.advance(3 * START_WATCHDOG_MS);
    // A refused request is reported by its promise alone, and the watchdog armed just before the
    // failing call is cleared, so no error event follows.
    expect(events).toEqual([]);

    speech.set({ speakThrows: false });
    // Can be awaited directly: the twelve seconds above have used up any pause, so the piece is
    // spoken at once.
    await handle.speak(OTHER);
    speech.playQueued();
    expect(events.at(-1)).toBe('completion');
  });
});

describe('browser timers', () => {
  it('run a delay of 0 in a later task, unless cleared', async () => {
    const ran: string[] = [];
    browserSpeechTimers.setTimeout(() => ran.push('first'), 0);
    const cleared = browserSpeechTimers.setTimeout(() => ran.push('cleared'), 0);
    browserSpeechTimers.setTimeout(() => ran.push('later'), 0);
    browserSpeechTimers.clearTimeout(cleared);
    // Lets microtasks run, which must not be enough: the callback has to wait for a task of its
    // own, as the hand-over between pieces relies on that.
    await Promise.resolve();
    expect(ran).toEqual([]);
    // Real time, since these timers do not use the scripted clock. The cleared callback's message
    // may still arrive, but it finds nothing to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['first', 'later']);
  });
});

// Doubling is clamped to 0.1 to 10: 0.01 would give 0.02 and becomes 0.1, 8 would give 16 and
// becomes 10.
describe('webSpeechRate', () => {
  it.each([
    [0.3, 0.6],
    [0.5, 1],
    [0.7, 1.4],
    [0.01, 0.1],
    [8, 10],
  ])('%s → %s', (rate, webRate) => {
    expect(webSpeechRate(rate)).toBeCloseTo(webRate);
  });
});
