import { beforeAll, describe, expect, it } from 'vitest';
import {
  ScriptedClock,
  ScriptedSpeechSynthesis,
  scriptedVoice,
  type CutReport,
} from './scripted-speech-synthesis';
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
  webSpeechRate,
} from './web-speech-engine';

const STORY = 'الشمس تغيب. القمر يطلع! النجوم تلمع في السماء.';
const SECOND = STORY.indexOf('القمر');
const THIRD = STORY.indexOf('النجوم');
const OTHER = 'نامت القطة. حلمت بالبحر.';

function listen(handle: TtsHandle) {
  const events: string[] = [];
  const texts = new Set<string>();
  handle.setStartHandler(() => events.push('start'));
  handle.setCompletionHandler(() => events.push('completion'));
  handle.setProgressHandler((text, start, end, word) => {
    texts.add(text);
    events.push(`progress ${start}-${end} ${word}`);
  });
  handle.setErrorHandler((message) => events.push(`error ${String(message)}`));
  return { events, texts };
}

function setup(voices: SpeechSynthesisVoice[] = []) {
  const clock = new ScriptedClock();
  const synth = new ScriptedSpeechSynthesis(voices, clock);
  const page = new EventTarget();
  const engine = createWebSpeechEngine(synth, {
    Utterance: ScriptedSpeechSynthesis.Utterance,
    timers: clock,
    page,
  });
  const handle = engine.createHandle();
  return { synth, clock, page, engine, handle, ...listen(handle) };
}

describe('speaking a text', () => {
  it('speaks piece by piece, reporting offsets in the whole text', async () => {
    const { synth, clock, handle, events, texts } = setup();
    await handle.speak(STORY);
    expect(synth.spokenTexts).toEqual(['الشمس تغيب.']);
    synth.start();
    synth.end();
    clock.advance(0);
    synth.start();
    synth.end();
    clock.advance(0);
    synth.start();
    synth.boundary(7, 4);
    synth.boundary(12);
    synth.end();

    expect(synth.spokenTexts).toEqual(['الشمس تغيب.', 'القمر يطلع!', 'النجوم تلمع في السماء.']);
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
    const { synth, handle, events } = setup();
    await handle.speak('كلمة أخرى');
    synth.start();
    synth.boundary(0, 9, 'sentence');
    expect(events).toEqual(['start', 'progress 0-4 كلمة']);
  });

  it.each([
    [0.3, 0.6, 22],
    [0.5, 1, 36],
    [0.7, 1.4, 50],
  ])('at rate %s speaks at Web Speech rate %s, %i words a piece', async (rate, webRate, words) => {
    const { synth, handle } = setup();
    await handle.setSpeechRate(rate);
    await handle.speak(Array.from({ length: 60 }, (_, i) => `w${i}`).join(' '));
    expect(synth.current?.rate).toBeCloseTo(webRate);
    expect(synth.current?.text.split(' ')).toHaveLength(words);
  });

  it('rejects a rate that is not a number and keeps the last one', async () => {
    const { synth, handle } = setup();
    await handle.setSpeechRate(0.7);
    await expect(handle.setSpeechRate(Number.NaN)).rejects.toThrow(RangeError);
    await handle.speak(STORY);
    expect(synth.current?.rate).toBeCloseTo(1.4);
  });

  it('reports start and completion for a text of whitespace only', async () => {
    const { synth, clock, handle, events } = setup();
    await handle.speak(' \n\t ');
    clock.advance(0);
    expect(events).toEqual(['start', 'completion']);
    expect(synth.spoken).toEqual([]);
  });

  it('reports an error once and abandons the rest when a piece fails', async () => {
    const { synth, clock, handle, events } = setup();
    await handle.speak(STORY);
    synth.playToEnd(1);
    synth.start();
    synth.error('synthesis-failed');
    clock.advance(3 * START_WATCHDOG_MS);

    expect(events.filter((e) => !e.startsWith('progress'))).toEqual([
      'start',
      'error synthesis-failed',
    ]);
    expect(synth.spokenTexts).toHaveLength(2);
  });

  it('reports an error when speaking the next piece throws', async () => {
    const { synth, handle, events } = setup();
    await handle.speak(STORY);
    synth.throwOnSpeak = true;
    synth.playToEnd(1);
    expect(events.at(-1)).toBe('error Error: speak refused');
  });
});

describe('cut pieces', () => {
  it.each<[CutReport, boolean]>([
    ['error', false],
    ['end', false],
    ['error', true],
    ['end', true],
  ])(
    'a piece cut by a new speak and reported as %s (late: %s) is neither completion nor error',
    async (cutReport, late) => {
      const { synth, clock, handle, events } = setup();
      synth.cutReport = cutReport;
      synth.lateCutEvents = late;
      await handle.speak(STORY);
      synth.start();
      const replay = handle.speak(OTHER);
      clock.advance(PAUSE_AFTER_CANCEL_MS);
      await replay;
      synth.start();
      synth.deliverLateEvents();
      synth.playToEnd();

      expect(synth.cancelCount).toBe(1);
      expect(synth.spokenTexts).toEqual(['الشمس تغيب.', 'نامت القطة.', 'حلمت بالبحر.']);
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
      const { synth, clock, handle, events } = setup();
      synth.cutReport = cutReport;
      await handle.speak(STORY);
      synth.start();
      await handle.stop();
      clock.advance(3 * START_WATCHDOG_MS);

      expect(synth.cancelCount).toBe(1);
      expect(synth.spokenTexts).toEqual(['الشمس تغيب.']);
      expect(events).toEqual(['start', 'progress 0-5 الشمس']);
    },
  );

  it('speaks at once from idle, and only after a pause once something was cut', async () => {
    const { synth, clock, handle } = setup();
    void handle.speak(STORY);
    expect(synth.spokenTexts).toHaveLength(1);

    await handle.stop();
    const next = handle.speak(OTHER);
    expect(synth.spokenTexts).toHaveLength(1);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await next;
    expect(synth.spokenTexts).toEqual(['الشمس تغيب.', 'نامت القطة.']);
  });

  it('a stop during the pause settles the speak request and speaks nothing', async () => {
    const { synth, clock, handle, events } = setup();
    await handle.stop();
    const next = handle.speak(OTHER);
    await handle.stop();
    await next;
    clock.advance(START_WATCHDOG_MS);
    expect(synth.spoken).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each([
    [
      'the browser cuts the piece',
      ({ synth }: ReturnType<typeof setup>) => synth.error('interrupted'),
      'interrupted',
    ],
    [
      'the page is hidden',
      ({ page }: ReturnType<typeof setup>) => page.dispatchEvent(new Event('pagehide')),
      'pagehide',
    ],
  ])('when %s, narration ends as an error', async (_, interrupt, message) => {
    const fixture = setup();
    const { synth, clock, handle, events } = fixture;
    synth.cutReport = 'end';
    await handle.speak(STORY);
    synth.start();
    interrupt(fixture);
    clock.advance(3 * START_WATCHDOG_MS);

    expect(events).toEqual(['start', 'progress 0-5 الشمس', `error ${message}`]);
    expect(synth.spokenTexts).toEqual(['الشمس تغيب.']);
    expect(synth.speaking).toBe(false);
  });
});

describe('watchdog', () => {
  it('speaks a piece once more when its start does not come', async () => {
    const { synth, clock, handle, events } = setup();
    await handle.speak(OTHER);
    clock.advance(START_WATCHDOG_MS);
    expect(synth.cancelCount).toBe(1);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    expect(synth.spokenTexts).toEqual(['نامت القطة.', 'نامت القطة.']);

    synth.playToEnd();
    expect(events).toEqual(['start', 'progress 0-4 نامت', 'progress 12-16 حلمت', 'completion']);
  });

  it('reports an error when the second try does not start either', async () => {
    const { synth, clock, handle, events } = setup();
    await handle.speak(OTHER);
    clock.advance(START_WATCHDOG_MS + PAUSE_AFTER_CANCEL_MS + START_WATCHDOG_MS);
    clock.advance(3 * START_WATCHDOG_MS);

    expect(events).toEqual(['error no-start']);
    expect(synth.spokenTexts).toHaveLength(2);
    expect(synth.speaking).toBe(false);
  });

  it('does not fire once the piece has started', async () => {
    const { synth, clock, handle, events } = setup();
    await handle.speak(OTHER);
    synth.start();
    clock.advance(STALL_FLOOR_MS - 1);
    expect(synth.cancelCount).toBe(0);
    expect(events).toEqual(['start', 'progress 0-4 نامت']);
  });
});

describe('pieces that hang', () => {
  const piece = 'نامت القطة.';
  const stall = stallBoundMs(piece.length, 1);

  it.each([
    [
      'starts and never ends',
      (synth: ScriptedSpeechSynthesis) => synth.start(),
      stall,
      STALLED_ERROR,
    ],
    ['never starts', () => {}, START_WATCHDOG_MS, NO_START_ERROR],
  ])(
    'a piece that %s is spoken once more after a pause, then narration fails; play works again',
    async (_, behave, bound, error) => {
      const { synth, clock, handle, events } = setup();
      await handle.speak(OTHER);
      behave(synth);
      clock.advance(bound - 1);
      expect(synth.cancelCount).toBe(0);
      clock.advance(1);
      expect(synth.cancelCount).toBe(1);
      clock.advance(PAUSE_AFTER_CANCEL_MS);
      expect(synth.spokenTexts).toEqual([piece, piece]);
      behave(synth);
      clock.advance(bound);
      expect(events.filter((e) => !e.startsWith('progress')).at(-1)).toBe(`error ${error}`);
      clock.advance(10 * STALL_FLOOR_MS);
      expect(synth.spokenTexts).toHaveLength(2);

      const again = handle.speak(OTHER);
      clock.advance(PAUSE_AFTER_CANCEL_MS);
      await again;
      synth.playToEnd();
      expect(events.at(-1)).toBe('completion');
      expect(events.filter((e) => e.startsWith('error'))).toHaveLength(1);
    },
  );

  it.each([
    [0.3, 22],
    [0.5, 36],
    [0.7, 50],
  ])('at rate %s a full piece of %i words is not cut while it is spoken', async (rate, words) => {
    const { synth, clock, handle } = setup();
    await handle.setSpeechRate(rate);
    await handle.speak(Array.from({ length: 60 }, () => 'كلمة').join(' '));
    expect(synth.current?.text.split(' ')).toHaveLength(words);
    synth.start();
    // Calm narration says such a piece in about ten seconds at any of the rates.
    clock.advance(15_000);
    expect(synth.cancelCount).toBe(0);
    clock.advance(5_000);
    expect(synth.cancelCount).toBe(1);
  });

  it('progress keeps a piece alive; silence after it does not', async () => {
    const { synth, clock, handle } = setup();
    await handle.speak(OTHER);
    synth.start();
    clock.advance(stall - 1);
    synth.boundary(5);
    clock.advance(stall - 1);
    expect(synth.cancelCount).toBe(0);
    clock.advance(1);
    expect(synth.cancelCount).toBe(1);
  });

  it('hands the next piece over outside the end event, where an engine like WebKit ends it', async () => {
    const { synth, clock, handle, events } = setup();
    synth.endsOnlyWhenSpokenLateMs = 0;
    await handle.speak(STORY);
    synth.start();
    synth.end();
    expect(synth.spokenTexts).toHaveLength(1);
    clock.advance(0);
    synth.playToEnd();
    clock.advance(10 * STALL_FLOOR_MS);

    expect(synth.spokenTexts).toEqual(['الشمس تغيب.', 'القمر يطلع!', 'النجوم تلمع في السماء.']);
    expect(synth.cancelCount).toBe(0);
    expect(events.filter((e) => !e.startsWith('progress'))).toEqual(['start', 'completion']);
  });

  it('an engine that ends a piece only when spoken late gets a gap after the first stall', async () => {
    const { synth, clock, handle, events } = setup();
    synth.endsOnlyWhenSpokenLateMs = LATE_HAND_OFF_MS;
    await handle.speak(STORY);
    synth.playToEnd();
    expect(synth.spokenTexts).toEqual(['الشمس تغيب.', 'القمر يطلع!']);
    synth.start();
    clock.advance(stallBoundMs('القمر يطلع!'.length, 1));
    expect(synth.cancelCount).toBe(1);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    synth.start();
    synth.end();
    clock.advance(LATE_HAND_OFF_MS - 1);
    expect(synth.spokenTexts).toHaveLength(3);
    clock.advance(1);
    synth.playToEnd();
    clock.advance(10 * STALL_FLOOR_MS);

    expect(synth.spokenTexts).toEqual([
      'الشمس تغيب.',
      'القمر يطلع!',
      'القمر يطلع!',
      'النجوم تلمع في السماء.',
    ]);
    expect(synth.cancelCount).toBe(1);
    expect(events.filter((e) => !e.startsWith('progress'))).toEqual(['start', 'completion']);
  });

  it('after a stop the next play narrates, though the engine still claims to speak', async () => {
    const { synth, clock, handle, events } = setup();
    synth.endsOnlyWhenSpokenLateMs = LATE_HAND_OFF_MS;
    await handle.speak(STORY);
    synth.playToEnd();
    synth.start();
    await handle.stop();
    expect(synth.speaking).toBe(true);

    clock.advance(1000);
    const again = handle.speak('كلمة واحدة.');
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await again;
    synth.playToEnd();
    expect(synth.spokenTexts.at(-1)).toBe('كلمة واحدة.');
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
    setFlagsFromString('--expose-gc');
    collectGarbage = runInNewContext('gc') as () => void;
  });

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
    const { synth, handle } = fixture;
    // Cut pieces get no report at all, as Safari and Firefox may do.
    synth.cutReport = 'nothing';
    await handle.speak(STORY);
    synth.playToEnd(1);
    await cut(fixture);

    const old = synth.spoken.filter((u) => u.text !== 'كلمة.');
    expect(old.length).toBeGreaterThan(0);
    // What the browser may still hold leads nowhere...
    expect(old.map((u) => [u.onstart, u.onend, u.onerror, u.onboundary].filter(Boolean))).toEqual(
      old.map(() => []),
    );
    // ...and once the browser lets go, the engine keeps none of them.
    const refs = old.map((utterance) => new WeakRef(utterance));
    synth.spoken.length = 0;
    old.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(refs.map((ref) => ref.deref()?.text).filter((text) => text !== undefined)).toEqual([]);
  });
});

describe('voices and language', () => {
  const voices = [
    scriptedVoice('ar-EG', { name: 'Egypt online', localService: false }),
    scriptedVoice('ar_EG', { name: 'Egypt' }),
    scriptedVoice('ar-SA', { name: 'Saudi' }),
  ];

  it.each([
    ['ar-EG', 'Egypt'],
    ['ar-sa', 'Saudi'],
    ['ar', 'Egypt'],
    ['fr-FR', undefined],
  ])('language %s speaks with voice %s and that lang', async (tag, name) => {
    const { synth, handle } = setup(voices);
    await handle.setLanguage(tag);
    await handle.speak(STORY);
    expect(synth.current?.lang).toBe(tag);
    expect(synth.current?.voice?.name).toBe(name);
  });

  it.each([true, false])('uses voices that load later (announced: %s)', async (announce) => {
    const { synth, clock, handle } = setup();
    await handle.setLanguage('ar-SA');
    await handle.speak(OTHER);
    expect(synth.current?.voice).toBeNull();
    synth.setVoices(voices, { announce });
    clock.advance(1000);
    synth.playToEnd(1);
    expect(synth.current?.voice?.name).toBe('Saudi');
  });

  it('speaks Arabic before any language is set', async () => {
    const { synth, handle } = setup();
    await handle.speak(STORY);
    expect(synth.current?.lang).toBe('ar');
  });
});

describe('handles', () => {
  it('a handle hears only its own narration, and a left one cannot stop a newer one', async () => {
    const { synth, clock, engine, handle: left, events: leftEvents } = setup();
    await left.setLanguage('ar-EG');
    await left.speak(STORY);
    synth.start();

    const newer = engine.createHandle();
    const { events } = listen(newer);
    await newer.setLanguage('ar-SA');
    const speaking = newer.speak(OTHER);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await speaking;
    // The left reader goes away while the newer one narrates.
    await left.stop();
    await left.setLanguage('ar');
    synth.playToEnd();

    expect(synth.cancelCount).toBe(1);
    expect(synth.spoken.map((u) => [u.text, u.lang])).toEqual([
      ['الشمس تغيب.', 'ar-EG'],
      ['نامت القطة.', 'ar-SA'],
      ['حلمت بالبحر.', 'ar-SA'],
    ]);
    expect(events).toEqual(['start', 'progress 0-4 نامت', 'progress 12-16 حلمت', 'completion']);
    expect(leftEvents).toEqual(['start', 'progress 0-5 الشمس']);
  });

  it('a handle stops its own narration, and one with empty slots drops its events', async () => {
    const { synth, engine, handle, events } = setup();
    const silent = engine.createHandle();
    await silent.speak(OTHER);
    expect(() => synth.playToEnd()).not.toThrow();
    expect(events).toEqual([]);

    await handle.speak(OTHER);
    synth.start();
    await handle.stop();
    expect(synth.cancelCount).toBe(1);
    expect(synth.speaking).toBe(false);
  });
});

describe('unlock', () => {
  it('speaks one silent utterance whose events reach no handler', async () => {
    const { synth, clock, handle, engine, events } = setup();
    engine.unlock();
    engine.unlock();
    expect(synth.spoken.map((u) => [u.text, u.volume])).toEqual([[' ', 0]]);

    // Still with the engine: cut, so the narration is not queued behind it.
    const speaking = handle.speak(OTHER);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await speaking;
    expect(synth.cancelCount).toBe(1);
    synth.playToEnd();
    expect(events).toEqual(['start', 'progress 0-4 نامت', 'progress 12-16 حلمت', 'completion']);
  });

  it('is not needed once speech has started', async () => {
    const { synth, handle, engine } = setup();
    await handle.speak(OTHER);
    synth.start();
    engine.unlock();
    expect(synth.spoken).toHaveLength(1);
  });
});

describe('failing requests', () => {
  it.each([
    ['no speechSynthesis', undefined],
    ['no SpeechSynthesisUtterance', new ScriptedSpeechSynthesis()],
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

  it.each([
    ['from idle', false],
    ['after a pause', true],
  ])('speak rejects when the engine throws %s, and the next one works', async (_, afterStop) => {
    const { synth, clock, handle, events } = setup();
    if (afterStop) await handle.stop();
    synth.throwOnSpeak = true;
    const refused = handle.speak(STORY);
    clock.advance(PAUSE_AFTER_CANCEL_MS);
    await expect(refused).rejects.toThrow('speak refused');
    clock.advance(3 * START_WATCHDOG_MS);
    expect(events).toEqual([]);

    synth.throwOnSpeak = false;
    await handle.speak(OTHER);
    synth.playToEnd();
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
    await Promise.resolve();
    expect(ran).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['first', 'later']);
  });
});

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
