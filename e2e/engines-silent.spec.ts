import { storyTitles } from './support/catalogue';
import {
  expect,
  openStory,
  playPause,
  readerLooks,
  recordReader,
  showsText,
  tap,
  test,
  waitFor,
} from './support/engine-steps';
import { pausedLineText } from './support/reader-page';

// An engine that has its voices but no working audio output: a piece starts and never ends, and
// the engine takes nothing more after it.
test.use({ audioDevice: 'dulmo-no-such-device' });
test.describe.configure({ timeout: 180_000 });

type Call = readonly [what: 'speak', text: string] | readonly [what: 'cancel' | 'start'];

/** Runs in the page: notes what the reader asks of the engine and what the engine answers. */
function spyOnEngine() {
  const calls: Call[] = [];
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  const cancel = speechSynthesis.cancel.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    if (utterance.volume > 0) {
      calls.push(['speak', utterance.text]);
      utterance.addEventListener('start', () => calls.push(['start']));
    }
    speak(utterance);
  };
  speechSynthesis.cancel = () => {
    calls.push(['cancel']);
    cancel();
  };
  (window as { __engineCalls?: Call[] }).__engineCalls = calls;
}

const engineCalls = () => (window as { __engineCalls?: Call[] }).__engineCalls ?? [];
const idle = () =>
  document.querySelector('[data-testid="activity-bars"]') === null &&
  document.querySelector('button[aria-label="تشغيل"]') !== null;

test('a narration that hangs in the engine is given up, and the next play tries afresh', async ({
  app: page,
}) => {
  await openStory(page, storyTitles[0]!);
  await recordReader(page);
  await page.evaluate(spyOnEngine, undefined);

  await tap(page, playPause);
  await waitFor(
    page,
    'the engine to start the first piece',
    () => document.querySelector('[data-testid="activity-bars"]') !== null,
    undefined,
    30_000,
  );
  // Cut, spoken once more, cut again: then the reader ends it as a failed request does.
  await waitFor(page, 'the hung narration to be given up', idle, undefined, 60_000);
  await showsText(page, pausedLineText);
  expect(await readerLooks(page)).toEqual([
    { bars: false, playPause: 'تشغيل', progress: '0' },
    { bars: true, playPause: 'إيقاف مؤقت', progress: '0' },
    { bars: false, playPause: 'تشغيل', progress: '0' },
  ]);
  const given = await page.evaluate(engineCalls, undefined);
  const spoken = given.filter(([what]) => what === 'speak');
  expect(spoken).toHaveLength(2);
  expect(spoken[1]).toEqual(spoken[0]);
  expect(given.at(-1)).toEqual(['cancel']);

  // Nothing runs on by itself once it has been given up.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  expect(await page.evaluate(engineCalls, undefined)).toHaveLength(given.length);

  // The engine may still claim to be speaking; a play hands the first piece over afresh.
  await tap(page, playPause);
  await waitFor(
    page,
    'the next play to reach the engine',
    (before) => {
      const calls = (window as { __engineCalls?: Call[] }).__engineCalls ?? [];
      return calls.length > before && calls.at(-1)?.[0] === 'speak';
    },
    given.length,
  );
  const next = (await page.evaluate(engineCalls, undefined)).slice(given.length);
  expect(next.filter(([what]) => what === 'speak')).toEqual([spoken[0]]);
});
