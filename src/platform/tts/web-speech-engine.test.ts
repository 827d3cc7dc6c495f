import { describe, expect, it } from 'vitest';
import {
  ScriptedClock,
  ScriptedSpeechSynthesis,
  scriptedVoice,
  type CutReport,
} from './scripted-speech-synthesis';
import type { TtsHandle } from './tts-engine';
import {
  createWebSpeechEngine,
  NO_SPEECH_SYNTHESIS,
  PAUSE_AFTER_CANCEL_MS,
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
  const synth = new ScriptedSpeechSynthesis(voices);
  const clock = new ScriptedClock();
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
    const { synth, handle, events, texts } = setup();
    await handle.speak(STORY);
    expect(synth.spokenTexts).toEqual(['الشمس تغيب.']);
    synth.start();
    synth.end();
    synth.start();
    synth.end();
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
    clock.advance(3 * START_WATCHDOG_MS);
    expect(synth.cancelCount).toBe(0);
    expect(events).toEqual(['start', 'progress 0-4 نامت']);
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
  it('sends events only to the newest handle, dropping those of empty slots', async () => {
    const { synth, engine, handle } = setup();
    const newest = engine.createHandle();
    const { events } = listen(newest);
    const older = listen(handle).events;
    await handle.speak(OTHER);
    synth.playToEnd();
    expect(events).toEqual(['start', 'progress 0-4 نامت', 'progress 12-16 حلمت', 'completion']);
    expect(older).toEqual([]);

    engine.createHandle();
    await newest.speak(OTHER);
    expect(() => synth.playToEnd()).not.toThrow();
    expect(events).toHaveLength(4);
  });
});

describe('unlock', () => {
  it('speaks one silent utterance whose events reach no handler', async () => {
    const { synth, handle, engine, events } = setup();
    engine.unlock();
    engine.unlock();
    expect(synth.spoken.map((u) => [u.text, u.volume])).toEqual([[' ', 0]]);

    await handle.speak(OTHER);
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
