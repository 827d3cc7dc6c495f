/*
 * Drives the reader's state record by hand, with a scripted speech engine, network and frame
 * clock, and checks what it asks for and what it shows. The fakes append requests to one string
 * log, so a single array gives their order across engine, network and frames, while a subscriber
 * collects the snapshots. Most tests open a reader, start it, let promise continuations run with
 * `settle`, then fire an event or release an answer. Log and snapshots are usually compared as
 * whole lists, so an extra request or a second notification fails just as a wrong value does. The
 * last groups cover a download that outlives one record and the wait for the text font.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FrameScheduler } from '../../platform/animation-controller';
import type { HttpClient, HttpResponse } from '../../platform/http';
import type { TtsEngine, TtsHandle } from '../../platform/tts/tts-engine';
import { mockReaders, type Category, type Story } from '../models';
import { storyFailedMessage, storyLoadingMessage, storyRefusedMessage } from './reader-texts';
import { StoryDownload } from './story-download';
import {
  _StoryReaderScreenState,
  speechRateLabel,
  speechRates,
  type ReaderFields,
} from './story-reader-state';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what makes the `!` declarations sound. The caller can then settle the
 * promise at a moment of its own choosing.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Indexing that throws rather than yielding undefined, so a missing item fails where it is looked
 * up. An element that is itself undefined counts as missing too.
 */
function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new RangeError(`nothing at ${index}`);
  return item;
}

type EngineRequest = 'setLanguage' | 'setSpeechRate' | 'speak' | 'stop';
/**
 * 'answer' resolves the request at once, 'refuse' rejects it at once, and 'hold' leaves it pending
 * until `release`.
 */
type Answer = 'answer' | 'refuse' | 'hold';

/** An engine handle whose answers the test decides and whose events the test fires. */
class FakeTtsHandle implements TtsHandle {
  /**
   * A kind with no entry is answered at once. An entry holds for every later request of that kind
   * until it is replaced.
   */
  private readonly answers = new Map<EngineRequest, Answer>();
  /**
   * Kept in the order sent, so the first match in `release` is the oldest and requests of other
   * kinds keep their places.
   */
  private readonly held: { request: EngineRequest; answer: Deferred<void> }[] = [];
  private start?: () => void;
  private completion?: () => void;
  private progress?: (text: string, start: number, end: number, word: string) => void;
  private error?: (message: unknown) => void;

  constructor(private readonly log: string[]) {}

  /**
   * Affects later requests only: one that is already held still has to be let go with `release`.
   */
  answerWith(request: EngineRequest, answer: Answer): void {
    this.answers.set(request, answer);
  }

  /** Answers the oldest held request of this kind. */
  release(request: EngineRequest, outcome: 'answer' | 'refuse' = 'answer'): void {
    const index = this.held.findIndex((h) => h.request === request);
    // Releasing too early is an error, not a no-op. A request sent from a promise continuation is
    // not here yet until the test has called `settle`, as with the rate that follows the language.
    if (index < 0) throw new Error(`no ${request} is waiting`);
    const { answer: waiting } = at(this.held.splice(index, 1), 0);
    if (outcome === 'answer') waiting.resolve();
    else waiting.reject(new Error('engine refused'));
  }

  /**
   * Gives the arguments of the logged requests of one kind, in order: 'setLanguage ar-SA' becomes
   * 'ar-SA'. The log is shared by all handles and may be emptied by a test, so the result covers
   * what was sent since then.
   */
  sent(request: EngineRequest): string[] {
    return this.log
      .filter((l) => l.startsWith(`${request} `))
      .map((l) => l.slice(request.length + 1));
  }

  setLanguage(tag: string) {
    return this.send('setLanguage', tag);
  }
  setSpeechRate(rate: number) {
    return this.send('setSpeechRate', String(rate));
  }
  speak(text: string) {
    return this.send('speak', text);
  }
  stop() {
    // The empty argument still logs 'stop ' with its trailing space, which the prefix match in
    // `sent` needs. Tests therefore look at how many stops there are, not at their text.
    return this.send('stop', '');
  }

  setStartHandler(handler: () => void) {
    // Attaching a handler is logged like a request, which lets a test check that it happens after
    // the engine's answers.
    this.log.push('on start');
    this.start = handler;
  }
  setCompletionHandler(handler: () => void) {
    this.log.push('on completion');
    this.completion = handler;
  }
  setProgressHandler(handler: (text: string, start: number, end: number, word: string) => void) {
    this.log.push('on progress');
    this.progress = handler;
  }
  setErrorHandler(handler: (message: unknown) => void) {
    this.log.push('on error');
    this.error = handler;
  }

  /** The engine's side; an event whose slot is empty is dropped, as the real engine does. */
  readonly fire = {
    start: () => this.start?.(),
    completion: () => this.completion?.(),
    // The end is derived as one past the start and the word is left empty, so progress tests vary
    // just the text and the start offset.
    progress: (text: string, start: number) => this.progress?.(text, start, start + 1, ''),
    error: (message: unknown) => this.error?.(message),
  };

  private send(request: EngineRequest, argument: string): Promise<void> {
    // Logged before the answer is chosen and before any promise exists, so refused and held
    // requests count as sent, and a test can see the request without awaiting anything.
    this.log.push(`${request} ${argument}`);
    const answer = this.answers.get(request) ?? 'answer';
    if (answer === 'answer') return Promise.resolve();
    if (answer === 'refuse') return Promise.reject(new Error('engine refused'));
    const waiting = deferred<void>();
    this.held.push({ request, answer: waiting });
    return waiting.promise;
  }
}

class FakeTtsEngine implements TtsEngine {
  readonly handles: FakeTtsHandle[] = [];
  constructor(private readonly log: string[]) {}
  /**
   * Creating a handle is not logged; the creation test counts `handles` instead and can still
   * expect an empty log.
   */
  createHandle(): FakeTtsHandle {
    const handle = new FakeTtsHandle(this.log);
    this.handles.push(handle);
    return handle;
  }
  unlock(): void {}
}

/** Answers only when the test says so; like a server that ignores the abort. */
class FakeHttpClient implements HttpClient {
  /**
   * One entry per request, in order. The signal is merely recorded: aborting it does not settle
   * the promise, so a late answer can still be delivered after disposal.
   */
  readonly signals: (AbortSignal | undefined)[] = [];
  private readonly waiting: Deferred<HttpResponse>[] = [];
  constructor(private readonly log: string[]) {}

  get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    this.log.push(`GET ${url}`);
    this.signals.push(signal);
    const response = deferred<HttpResponse>();
    this.waiting.push(response);
    return response.promise;
  }

  /**
   * A string is sent as UTF-8, while bytes go out untouched, which is how a malformed body gets
   * in. It answers the first request ever made, and throws if there is none yet, so a test must
   * have started the download first.
   */
  respond(status: number, body: string | Uint8Array = ''): void {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    at(this.waiting, 0).resolve({ status, body: bytes });
  }

  /**
   * The default is a TypeError because that is what `fetch` rejects with when the network fails.
   */
  fail(error: unknown = new TypeError('Failed to fetch')): void {
    at(this.waiting, 0).reject(error);
  }
}

/**
 * Time stands still except in `frame`, which makes animation values exact.
 */
class ManualFrames implements FrameScheduler {
  readonly pending = new Map<number, (timeMs: number) => void>();
  private nextId = 1;
  private clockMs = 0;
  constructor(private readonly log: string[]) {}
  now(): number {
    return this.clockMs;
  }
  request(callback: (timeMs: number) => void): number {
    this.log.push('frame');
    this.pending.set(this.nextId, callback);
    return this.nextId++;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  frame(timeMs: number): void {
    this.clockMs = timeMs;
    // The callbacks are copied and the map emptied before any of them runs. A callback that asks
    // for another frame then lands in the empty map and waits for the next call, as with
    // `requestAnimationFrame`; clearing afterwards would lose its request.
    const due = [...this.pending.values()];
    this.pending.clear();
    due.forEach((callback) => callback(timeMs));
  }
}

const story: Story = { id: '1', title: 'قصة', url: 'https://stories.test/stories/story1.txt' };
const category: Category = { id: 'sleep', name: 'قصص النوم', emoji: '', color: 0xff3b82f6 };
/**
 * Leading and trailing spaces, a bare line feed, a carriage return pair, a blank line, Latin
 * letters and a digit: trimming or normalising the text anywhere on its way would break an exact
 * comparison.
 */
const storyText = '  كان يا ما كان،\nنجمة صغيرة (Rivo) عمرها 7 سنوات.\r\n\nالنهاية \n';
const firstVoice = at(mockReaders, 0);
const secondVoice = at(mockReaders, 1);
/**
 * The full starting state, spread into later expectations so that a test names just the fields it
 * expects to differ while still checking the rest.
 */
const initialFields: ReaderFields = {
  _storyText: storyLoadingMessage,
  _isLoading: true,
  _isPlaying: false,
  _speechRate: 0.5,
  _progress: 0,
  _selectedReader: firstVoice,
};

/**
 * Builds the record without starting it, so a test can script the engine's answers before
 * `initState` sends anything. Looking up the first handle relies on the record creating it in its
 * constructor.
 */
function openReader({ autoPlay = false, url = story.url } = {}) {
  const log: string[] = [];
  const engine = new FakeTtsEngine(log);
  const http = new FakeHttpClient(log);
  const frames = new ManualFrames(log);
  const state = new _StoryReaderScreenState(
    { story: { ...story, url }, category, autoPlay },
    { tts: engine, http, frames },
  );
  const snapshots: ReaderFields[] = [];
  // Subscribed straight after construction, and the snapshot is read during the notification, so
  // the array has one entry per update with the fields as they stood then.
  state.subscribe(() => snapshots.push(state.getSnapshot()));
  return { state, engine, handle: at(engine.handles, 0), http, frames, log, snapshots };
}

type Reader = ReturnType<typeof openReader>;

/** A started reader whose engine is set up and whose text has loaded; nothing recorded yet. */
async function loadedReader({ text = storyText, playing = false } = {}): Promise<Reader> {
  const reader = openReader();
  reader.state.initState();
  // Possible without waiting because `initState` sends the request before it returns; otherwise
  // the fake would throw here.
  reader.http.respond(200, text);
  await settle();
  // Has to follow `settle`: until the engine setup has finished no handler is attached, so the
  // event would be dropped and the reader would stay idle.
  if (playing) reader.handle.fire.start();
  // Emptied in place, because the fakes and the subscriber hold these same arrays; assigning new
  // ones would leave them writing where no test looks.
  reader.log.length = 0;
  reader.snapshots.length = 0;
  return reader;
}

describe('creation', () => {
  it('starts loading, idle, at normal speed with the first voice, and sends nothing', () => {
    const { state, engine, log, snapshots } = openReader();
    expect(state.getSnapshot()).toEqual(initialFields);
    expect(state._animationController).toBeUndefined();
    expect(engine.handles).toHaveLength(1);
    expect(state._tts).toBe(engine.handles[0]);
    expect(log).toEqual([]);
    expect(snapshots).toEqual([]);
  });
});

describe('state updates', () => {
  it('gives a new snapshot once per update, merging the patch, and the same one in between', () => {
    const { state, snapshots } = openReader();
    const before = state.getSnapshot();
    // `useSyncExternalStore` compares snapshots by identity, so a getter that built a new object
    // on each read would make React render again and again. The object may change only with an
    // update.
    expect(state.getSnapshot()).toBe(before);
    state.setState({ _isPlaying: true, _progress: 0.5 });
    const after = state.getSnapshot();
    expect(after).not.toBe(before);
    expect(state.getSnapshot()).toBe(after);
    expect(snapshots).toEqual([{ ...initialFields, _isPlaying: true, _progress: 0.5 }]);
    expect(state._isPlaying).toBe(true);
  });

  it('stops notifying a listener once it unsubscribes', () => {
    const { state } = openReader();
    let calls = 0;
    const unsubscribe = state.subscribe(() => calls++);
    state.setState({ _progress: 0.1 });
    unsubscribe();
    state.setState({ _progress: 0.2 });
    expect(calls).toBe(1);
  });
});

describe('initState', () => {
  it('asks for the language and starts the download, waiting for neither, then animates', async () => {
    const { state, handle, http, log } = openReader();
    // Never released in this test, so the GET in the log and the running animation show that
    // neither waits for the engine.
    handle.answerWith('setLanguage', 'hold');
    state.initState();
    await settle();
    // The animation runs, but asks for no frame until something draws it.
    expect(log).toEqual(['setLanguage ar-SA', `GET ${story.url}`]);
    expect(http.signals[0]?.aborted).toBe(false);
    expect(state._animationController?.durationMs).toBe(1000);
    expect(state._animationController?.isAnimating).toBe(true);
  });

  it('runs the bars animation 0 → 1 → 0 over a second each way on the given frames', () => {
    const { state, frames } = openReader();
    state.initState();
    // The value rises for 1000 ms and falls for the next 1000. At 1500 it is halfway down, so 0.5;
    // at 2250 it is 250 ms into the next rise, so 0.25 again.
    const values = [0, 250, 1000, 1500, 2250].map((time) => {
      frames.frame(time);
      return state._animationController?.value;
    });
    expect(values).toEqual([0, 0.25, 1, 0.5, 0.25]);
  });

  it('runs once when called again', () => {
    const { state, log } = openReader();
    state.initState();
    const animation = state._animationController;
    // A second start must neither repeat the requests nor replace the controller, since a view may
    // already be drawing from the first one.
    state.initState();
    expect(log).toEqual(['setLanguage ar-SA', `GET ${story.url}`]);
    expect(state._animationController).toBe(animation);
  });
});

describe('_initTts', () => {
  it('sets language, then rate, each after the previous answer, then attaches the handlers', async () => {
    const { state, handle, log, snapshots } = openReader();
    handle.answerWith('setLanguage', 'hold');
    handle.answerWith('setSpeechRate', 'hold');
    // Called directly rather than through `initState`, so the log holds engine traffic alone, with
    // no GET in between.
    const done = state._initTts();
    handle.fire.start();
    await settle();
    expect(log).toEqual(['setLanguage ar-SA']);
    handle.release('setLanguage');
    // The rate request goes out in the continuation of the language answer, so it exists only
    // after this wait.
    await settle();
    expect(log).toEqual(['setLanguage ar-SA', 'setSpeechRate 0.5']);
    handle.fire.completion();
    handle.release('setSpeechRate');
    await done;
    expect(log.slice(2)).toEqual(['on start', 'on completion', 'on progress', 'on error']);
    // Events that came before the handlers were attached are lost.
    expect(snapshots).toEqual([]);
    handle.fire.start();
    expect(snapshots).toEqual([{ ...initialFields, _isPlaying: true }]);
  });

  // Setup stops at the first refusal: a refused language means the rate is never sent. The promise
  // still resolves, so callers that don't await it cause no unhandled rejection.
  it.each<[string, EngineRequest, string[]]>([
    ['language', 'setLanguage', ['setLanguage ar-SA']],
    ['rate', 'setSpeechRate', ['setLanguage ar-SA', 'setSpeechRate 0.5']],
  ])('a refused %s leaves the handlers off and narration untracked', async (_, request, sent) => {
    const { state, handle, log, snapshots } = openReader();
    handle.answerWith(request, 'refuse');
    await expect(state._initTts()).resolves.toBeUndefined();
    expect(log).toEqual(sent);
    // Speaking still works without the handlers. No download was started, so the text sent is the
    // loading message; the events that follow find empty slots and change nothing.
    await state._speak();
    handle.fire.start();
    handle.fire.progress('abcd', 2);
    expect(handle.sent('speak')).toEqual([storyLoadingMessage]);
    expect(snapshots).toEqual([]);
  });
});

/**
 * Not valid UTF-8: 0xd3 opens a two-byte sequence, but 0xe1 is no continuation byte. Decoding has
 * to fail rather than substitute characters, which is what leads to the failure message.
 */
const cp1256Salam = new Uint8Array([0xd3, 0xe1, 0xc7, 0xe3]); // "سلام" in Windows-1256

describe('_fetchStoryText', () => {
  // Exactly 200 counts as success: a 204, or a 500 that carries a whole story, shows the refusal
  // message. A network error and an undecodable body both show the failure message instead.
  it.each<[string, (http: FakeHttpClient) => void, string]>([
    [
      '200: the text as sent, line breaks and spaces included',
      (h) => h.respond(200, storyText),
      storyText,
    ],
    ['200 declared as another charset but valid UTF-8', (h) => h.respond(200, 'مرحبا'), 'مرحبا'],
    ['200 with an empty body', (h) => h.respond(200, ''), ''],
    ['404', (h) => h.respond(404, 'Not Found'), storyRefusedMessage],
    ['500', (h) => h.respond(500, storyText), storyRefusedMessage],
    ['204', (h) => h.respond(204), storyRefusedMessage],
    ['200 with Windows-1256 bytes', (h) => h.respond(200, cp1256Salam), storyFailedMessage],
    ['no network', (h) => h.fail(), storyFailedMessage],
  ])('%s shows in one update', async (_, outcome, shown) => {
    const { state, http, snapshots } = openReader();
    state.initState();
    outcome(http);
    await settle();
    // A single entry means the text and the loading flag change together; two updates would show
    // the new text as still loading, or the old one as loaded.
    expect(snapshots).toEqual([{ ...initialFields, _storyText: shown, _isLoading: false }]);
  });

  // The address is relative and there is no base to resolve it against. The empty log shows that
  // the failure comes before any request.
  it('an address that does not parse fails without a request', async () => {
    const { state, log, snapshots } = openReader({ url: 'stories/story1.txt' });
    await state._fetchStoryText();
    expect(log).toEqual([]);
    expect(snapshots).toEqual([
      { ...initialFields, _storyText: storyFailedMessage, _isLoading: false },
    ]);
  });

  // Auto-play speaks a non-empty story and nothing else. The refusal and failure messages stay
  // silent here, although an explicit `_speak` does read them out.
  it.each<[string, boolean, (http: FakeHttpClient) => void, string[]]>([
    ['auto-play, 200', true, (h) => h.respond(200, storyText), [storyText]],
    ['auto-play, empty 200', true, (h) => h.respond(200, ''), []],
    ['auto-play, 404', true, (h) => h.respond(404, storyText), []],
    ['auto-play, malformed 200', true, (h) => h.respond(200, cp1256Salam), []],
    ['auto-play, no network', true, (h) => h.fail(), []],
    ['no auto-play, 200', false, (h) => h.respond(200, storyText), []],
  ])('%s speaks %j', async (_, autoPlay, outcome, spoken) => {
    const { state, http, handle } = openReader({ autoPlay });
    state.initState();
    outcome(http);
    await settle();
    expect(handle.sent('speak')).toEqual(spoken);
  });

  it('auto-play speaks once the text shows, without waiting for the engine setup', async () => {
    const { state, http, handle, snapshots } = openReader({ autoPlay: true });
    // Held for the whole test, so the speak request below is sent while the setup is still waiting
    // for its first answer.
    handle.answerWith('setLanguage', 'hold');
    state.initState();
    http.respond(200, storyText);
    await settle();
    expect(snapshots).toHaveLength(1);
    expect(handle.sent('speak')).toEqual([storyText]);
  });
});

describe('engine events', () => {
  // The last column lists just the fields that differ from the state before the event. Progress is
  // the start offset over the text's length in UTF-16 units: 120 / 480 is 0.25, and four emoji are
  // 8 units, so offset 2 gives 0.25 where counting characters would give 0.5. Results are clamped,
  // so 9 / 4 becomes 1 and -3 / 4 becomes 0.
  it.each<[string, (handle: FakeTtsHandle) => void, Partial<ReaderFields>]>([
    ['start', (h) => h.fire.start(), { _isPlaying: true, _progress: 0.4 }],
    ['completion', (h) => h.fire.completion(), { _isPlaying: false, _progress: 1 }],
    ['error', (h) => h.fire.error('synthesis-failed'), { _isPlaying: false, _progress: 0.4 }],
    ['progress 120 of 480', (h) => h.fire.progress('x'.repeat(480), 120), { _progress: 0.25 }],
    ['progress in UTF-16 units', (h) => h.fire.progress('😀'.repeat(4), 2), { _progress: 0.25 }],
    ['progress at the end', (h) => h.fire.progress('abcd', 4), { _progress: 1 }],
    ['progress past the end', (h) => h.fire.progress('abcd', 9), { _progress: 1 }],
    ['progress before the start', (h) => h.fire.progress('abcd', -3), { _progress: 0 }],
  ])('%s while playing makes one update', async (_, event, changed) => {
    const { state, handle, snapshots } = await loadedReader({ playing: true });
    // Sets progress to 4 / 10 first. With a value other than 0 or 1 in place, the cases show that
    // start and error keep it while completion moves it to 1.
    handle.fire.progress('x'.repeat(10), 4);
    const before = state.getSnapshot();
    snapshots.length = 0;
    event(handle);
    expect(snapshots).toEqual([{ ...before, ...changed }]);
  });

  // Both cases divide to NaN, 0 / 0 and NaN / 4. `Math.min` and `Math.max` pass NaN through, so
  // clamping alone would not keep it out of the slider; the event has to be dropped.
  it.each<[string, string, number]>([
    ['an empty text', '', 0],
    ['an offset that is not a number', 'abcd', Number.NaN],
  ])('progress with %s changes nothing', async (_, text, start) => {
    const { handle, snapshots } = await loadedReader({ playing: true });
    handle.fire.progress(text, start);
    expect(snapshots).toEqual([]);
  });
});

describe('_speak', () => {
  it.each<[string, (http: FakeHttpClient) => void, string]>([
    ['while loading: the loading message', () => {}, storyLoadingMessage],
    ['after a refusal: its message', (h) => h.respond(404), storyRefusedMessage],
    ['after a failure: its message', (h) => h.fail(), storyFailedMessage],
    ['after loading: the whole story', (h) => h.respond(200, storyText), storyText],
  ])('%s, asked within the call, changing no field', async (_, outcome, spoken) => {
    const { state, http, handle, snapshots } = openReader();
    state.initState();
    outcome(http);
    await settle();
    snapshots.length = 0;
    // Deliberately not awaited before the next check: the engine must be asked within the call
    // itself, so putting an `await` ahead of the request would fail here.
    const done = state._speak();
    expect(handle.sent('speak')).toEqual([spoken]);
    await done;
    // Asking to speak does not mark the reader as playing; that waits for the engine's start
    // event.
    expect(snapshots).toEqual([]);
  });

  it('sends nothing for an empty text', async () => {
    const { state, log } = await loadedReader({ text: '' });
    await state._speak();
    expect(log).toEqual([]);
  });

  it('ends quietly when the engine refuses', async () => {
    const { state, handle, snapshots } = await loadedReader();
    handle.answerWith('speak', 'refuse');
    await expect(state._speak()).resolves.toBeUndefined();
    expect(snapshots).toEqual([]);
  });
});

describe('_pause', () => {
  it('clears playing only once the engine has stopped, keeping progress', async () => {
    const { state, handle, snapshots } = await loadedReader({ playing: true });
    handle.fire.progress('abcd', 1);
    snapshots.length = 0;
    const before = state.getSnapshot();
    // Holding the stop separates the request from its answer: the playing flag must still be on
    // while the engine has not confirmed.
    handle.answerWith('stop', 'hold');
    const done = state._pause();
    await settle();
    expect(handle.sent('stop')).toHaveLength(1);
    expect(snapshots).toEqual([]);
    handle.release('stop');
    await done;
    // `before` was taken at 1 / 4 and still reads as playing after the update, which shows that an
    // update replaces the snapshot instead of changing it.
    expect(before).toMatchObject({ _isPlaying: true, _progress: 0.25 });
    expect(snapshots).toEqual([{ ...before, _isPlaying: false }]);
  });

  it('leaves playing on when the stop is refused', async () => {
    const { state, handle, snapshots } = await loadedReader({ playing: true });
    handle.answerWith('stop', 'refuse');
    await expect(state._pause()).resolves.toBeUndefined();
    expect(state._isPlaying).toBe(true);
    expect(snapshots).toEqual([]);
  });

  it('while idle still asks to stop and updates once', async () => {
    const { state, handle, snapshots } = await loadedReader();
    await state._pause();
    expect(handle.sent('stop')).toHaveLength(1);
    // The update is sent although playing was already false: the pause has no shortcut for an idle
    // reader.
    expect(snapshots).toHaveLength(1);
    expect(state._isPlaying).toBe(false);
  });
});

/**
 * The speed and voice changes follow the same course: show the pick, send one request, then
 * perhaps restart. Each row gives the call, the request it waits on and the fields it sets.
 * Picking the current voice again is not skipped; it sends its language like any other pick.
 */
const changes: [
  string,
  (state: _StoryReaderScreenState) => Promise<void>,
  EngineRequest,
  Partial<ReaderFields>,
][] = [
  ['_changeSpeed(0.7)', (s) => s._changeSpeed(0.7), 'setSpeechRate', { _speechRate: 0.7 }],
  [
    '_updateReader(second voice)',
    (s) => s._updateReader(secondVoice),
    'setLanguage',
    { _selectedReader: secondVoice },
  ],
  [
    '_updateReader(same voice)',
    (s) => s._updateReader(firstVoice),
    'setLanguage',
    { _selectedReader: firstVoice },
  ],
];

describe.each(changes)('%s', (_, change, request, picked) => {
  it('shows the pick at once, before the engine answers', async () => {
    const { state, handle, snapshots } = await loadedReader();
    handle.answerWith(request, 'hold');
    // Left running, since its request is held. The snapshot checked next must come from the
    // synchronous part of the call.
    void change(state);
    expect(snapshots).toEqual([
      { ...initialFields, _storyText: storyText, _isLoading: false, ...picked },
    ]);
    expect(handle.sent(request)).toHaveLength(1);
  });

  // Whether narration restarts depends on the playing flag when the engine answers, not when the
  // user picked. A start during the wait therefore causes a restart, and a pause, an error or
  // disposal during it prevents one.
  it.each<[string, boolean, (reader: Reader) => void, number]>([
    ['playing throughout', true, () => {}, 1],
    ['idle throughout', false, () => {}, 0],
    ['idle, then a start during the wait', false, (r) => r.handle.fire.start(), 1],
    ['playing, then a pause during the wait', true, (r) => void r.state._pause(), 0],
    ['playing, then an error during the wait', true, (r) => r.handle.fire.error('x'), 0],
    ['playing, then disposed during the wait', true, (r) => r.state.dispose(), 0],
  ])('%s restarts narration %i time(s)', async (_, playing, duringWait, restarts) => {
    const reader = await loadedReader({ playing });
    reader.handle.answerWith(request, 'hold');
    const done = change(reader.state);
    duringWait(reader);
    // Gives the pause its stop answer, so the playing flag is already off when the held request is
    // released. Without this wait the two would race.
    await settle();
    reader.handle.release(request);
    await done;
    await settle();
    // A restart sends the whole story again, not the rest from the current position. For zero
    // restarts the expected array is empty.
    expect(reader.handle.sent('speak')).toEqual(Array<string>(restarts).fill(storyText));
  });

  // The pick is not rolled back on a refusal: the screen keeps showing the new choice and
  // narration carries on undisturbed.
  it('keeps the pick and does not restart when the engine refuses', async () => {
    const { state, handle } = await loadedReader({ playing: true });
    handle.answerWith(request, 'refuse');
    await expect(change(state)).resolves.toBeUndefined();
    await settle();
    expect(state.getSnapshot()).toMatchObject({ ...picked, _isPlaying: true });
    expect(handle.sent('speak')).toEqual([]);
  });
});

describe('_changeSpeed', () => {
  // 0.4 and 1 are plausible speeds but not among the offered ones, so membership in the list
  // decides, not a range. The check comes before both the request and the update.
  it.each([0.4, 1, 0, -0.5, Number.NaN])(
    'ignores %s, which the selector never offers',
    async (rate) => {
      const { state, log, snapshots } = await loadedReader({ playing: true });
      await state._changeSpeed(rate);
      expect(log).toEqual([]);
      expect(snapshots).toEqual([]);
    },
  );
});

describe('dispose', () => {
  it('stops the engine and the animation, aborts the download and drops its late result', async () => {
    // Auto-play is on so that the late story would be spoken if disposal did not drop it; with it
    // off, the last check would pass regardless.
    const { state, handle, http, frames, snapshots } = openReader({ autoPlay: true });
    state.initState();
    await settle();
    state.dispose();
    expect(handle.sent('stop')).toHaveLength(1);
    expect(frames.pending.size).toBe(0);
    expect(state._animationController?.isAnimating).toBe(false);
    expect(http.signals[0]?.aborted).toBe(true);
    // The answer arrives in spite of the abort, so the record itself must ignore it. Even the
    // loading flag stays as it was.
    http.respond(200, storyText);
    await settle();
    expect(snapshots).toEqual([]);
    expect(state.getSnapshot()).toEqual(initialFields);
    expect(handle.sent('speak')).toEqual([]);
  });

  it('absorbs a refused stop and runs only once', async () => {
    const { state, handle } = openReader();
    handle.answerWith('stop', 'refuse');
    // Disposed without ever being started, and the engine is still told to stop. The wait below
    // gives a rejection left unhandled time to surface, which Vitest reports as an error.
    state.dispose();
    state.dispose();
    await settle();
    expect(handle.sent('stop')).toHaveLength(1);
  });

  it.each<[string, (handle: FakeTtsHandle) => void]>([
    ['start', (h) => h.fire.start()],
    ['completion', (h) => h.fire.completion()],
    ['progress', (h) => h.fire.progress('abcd', 2)],
    ['error', (h) => h.fire.error('x')],
  ])('drops a later %s event', async (_, event) => {
    const { state, handle, snapshots } = await loadedReader({ playing: true });
    const before = state.getSnapshot();
    state.dispose();
    event(handle);
    expect(snapshots).toEqual([]);
    // Compared by identity: after disposal not even an equal copy may take the snapshot's place.
    expect(state.getSnapshot()).toBe(before);
  });

  // The arguments are valid picks and a story is loaded, so it is disposal that keeps these calls
  // quiet, not the checks for an unknown rate or an empty text.
  it.each<[string, (state: _StoryReaderScreenState) => unknown]>([
    ['_speak', (s) => s._speak()],
    ['_pause', (s) => s._pause()],
    ['_changeSpeed', (s) => s._changeSpeed(0.7)],
    ['_updateReader', (s) => s._updateReader(secondVoice)],
    ['_initTts', (s) => s._initTts()],
    ['_fetchStoryText', (s) => s._fetchStoryText()],
    ['initState', (s) => s.initState()],
  ])('makes %s do nothing', async (_, operation) => {
    const { state, log, snapshots } = await loadedReader({ playing: true });
    state.dispose();
    // Drops the stop that disposal itself sent, so that whatever is in the log afterwards comes
    // from the operation.
    log.length = 0;
    await operation(state);
    await settle();
    expect(log).toEqual([]);
    expect(snapshots).toEqual([]);
  });
});

describe('speechRateLabel', () => {
  it('offers exactly the three rates', () => expect(speechRates).toEqual([0.3, 0.5, 0.7]));

  // The spaces are part of the labels: the natural speed has one in front, the numbered ones have
  // one on both sides.
  it.each([
    [0.5, ' سرعة طبيعية'],
    [0.3, ' سرعة 0.3 '],
    [0.7, ' سرعة 0.7 '],
  ])('speed %s is labelled %j', (rate, label) => expect(speechRateLabel(rate)).toBe(label));
});

describe('a download started by the route', () => {
  function routeReader(download: StoryDownload, log: string[], http: FakeHttpClient) {
    const engine = new FakeTtsEngine(log);
    const state = new _StoryReaderScreenState(
      { story, category, autoPlay: false },
      { tts: engine, http, frames: new ManualFrames(log) },
      download,
    );
    const snapshots: ReaderFields[] = [];
    state.subscribe(() => snapshots.push(state.getSnapshot()));
    return { state, snapshots };
  }

  it('is sent once, by the route, and its answer shows in a record made later', async () => {
    const log: string[] = [];
    const http = new FakeHttpClient(log);
    const download = new StoryDownload(story.url);
    // The request goes out and is answered before any record exists. The record must pick up the
    // finished result, and its `initState` must not send a second GET.
    void download.start(http);
    expect(log).toEqual([`GET ${story.url}`]);
    http.respond(200, storyText);
    await settle();

    const { state, snapshots } = routeReader(download, log, http);
    state.initState();
    await settle();
    expect(log.filter((entry) => entry.startsWith('GET'))).toHaveLength(1);
    expect(snapshots.at(-1)).toMatchObject({ _storyText: storyText, _isLoading: false });
  });

  it('outlives a record that is remounted at once, and goes with the last holder', async () => {
    const log: string[] = [];
    const http = new FakeHttpClient(log);
    const download = new StoryDownload(story.url);
    // The route is a holder in its own right, alongside each record that uses the download. The
    // request may be aborted only when the last of them has let go.
    const releaseRoute = download.hold();
    void download.start(http);
    // StrictMode: mount, unmount, mount again, in one go.
    const first = routeReader(download, log, http);
    first.state.initState();
    // Disposing of the first record lets go of its share alone. It shows nothing when the story
    // arrives, while the second record gets it from the same single request.
    first.state.dispose();
    const second = routeReader(download, log, http);
    second.state.initState();
    await settle();
    expect(http.signals[0]?.aborted).toBe(false);

    http.respond(200, storyText);
    await settle();
    expect(first.snapshots).toEqual([]);
    expect(second.snapshots.at(-1)).toMatchObject({ _storyText: storyText });
    expect(log.filter((entry) => entry.startsWith('GET'))).toHaveLength(1);

    second.state.dispose();
    // Waiting before this check gives an abort that comes with a delay time to show up; checking
    // at once could miss it.
    await settle();
    expect(http.signals[0]?.aborted).toBe(false);
    releaseRoute();
    await settle();
    expect(http.signals[0]?.aborted).toBe(true);
  });
});

describe('the text font', () => {
  // The font loader is an optional service: the other tests leave it out and their text shows
  // without this wait.
  function readerWithFonts(load: (font: string, text: string) => Promise<void>) {
    const log: string[] = [];
    const http = new FakeHttpClient(log);
    const state = new _StoryReaderScreenState(
      { story, category, autoPlay: false },
      { tts: new FakeTtsEngine(log), http, frames: new ManualFrames(log), fonts: { load } },
    );
    const snapshots: ReaderFields[] = [];
    state.subscribe(() => snapshots.push(state.getSnapshot()));
    return { state, http, snapshots };
  }

  it.each<[string, (h: FakeHttpClient) => void, string]>([
    ['the story', (h) => h.respond(200, storyText), storyText],
    ['a refusal', (h) => h.respond(404), storyRefusedMessage],
    ['a failure', (h) => h.fail(), storyFailedMessage],
  ])('%s shows only once the faces it needs have loaded', async (_, outcome, shown) => {
    const fonts = deferred<void>();
    const asked: [string, string][] = [];
    const { state, http, snapshots } = readerWithFonts((font, text) => {
      asked.push([font, text]);
      return fonts.promise;
    });
    state.initState();
    outcome(http);
    await settle();
    // Asked once, with the very text about to be shown, so that only the faces covering its
    // characters are needed. The refusal and failure messages go through the same wait as a story.
    expect(asked).toEqual([['500 18px Cairo', shown]]);
    expect(snapshots.filter((s) => !s._isLoading)).toEqual([]);
    fonts.resolve();
    await settle();
    expect(snapshots.at(-1)).toMatchObject({ _storyText: shown, _isLoading: false });
  });

  it('shows the text anyway when the faces take longer than a second', async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles, so nothing but the time limit can bring the text up.
      const { state, http, snapshots } = readerWithFonts(() => new Promise<void>(() => {}));
      state.initState();
      http.respond(200, storyText);
      // Used in place of `settle`, whose own timeout would never fire under fake timers. It also
      // runs promise continuations, so the answer is processed and the wait begins at time 0; 999
      // ms is then still inside the limit and one more reaches 1000.
      await vi.advanceTimersByTimeAsync(999);
      expect(snapshots.filter((s) => !s._isLoading)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(snapshots.at(-1)).toMatchObject({ _storyText: storyText, _isLoading: false });
    } finally {
      // Restored even when a check fails, as any later test calling `settle` would otherwise hang.
      vi.useRealTimers();
    }
  });
});
