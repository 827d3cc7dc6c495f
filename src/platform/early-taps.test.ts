import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import indexHtml from '../../index.html?raw';
import { replayTaps, takeEarlyTaps } from './early-taps';

/** Runs the page's own keeping script, as index.html carries it. */
const runKeepingScript = (() => {
  const script = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)?.[1];
  if (!script) throw new Error('index.html has no inline script');
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's script, run as the page runs it
  return new Function(script) as () => void;
})();

const page = () => window as unknown as { dulmoEarlyTaps?: () => unknown };

beforeEach(() => {
  document.body.innerHTML = `
    <div id="root">
      <nav><button id="tab"><svg><path id="icon"/></svg><span id="label">tab</span></button></nav>
      <div inert><button id="covered">covered</button></div>
      <p id="text">text</p>
    </div>`;
});

afterEach(() => {
  // The script's listener goes with the hand-over; a test that did not take leaves it.
  takeEarlyTaps();
  delete page().dulmoEarlyTaps;
});

const byId = (id: string) => document.getElementById(id)!;

describe('the page keeps taps until the app takes them', () => {
  it('keeps the tapped controls in order, and nothing else hears those taps', () => {
    runKeepingScript();
    const heard: EventTarget[] = [];
    document.addEventListener('click', (event) => heard.push(event.target!));

    // A tap on an icon or a label inside a control is a tap on the control.
    for (const id of ['icon', 'label', 'covered', 'text', 'tab'])
      byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

    expect(heard).toEqual([byId('covered'), byId('text')]);
    // The tapped control shows that it was heard, until the app takes the tap.
    expect(document.querySelectorAll('[data-tap-kept]')).toEqual(document.querySelectorAll('#tab'));
    expect(takeEarlyTaps()).toEqual([byId('tab'), byId('tab'), byId('tab')]);
    expect(document.querySelectorAll('[data-tap-kept]')).toHaveLength(0);
  });

  it('stops keeping once the app has taken them', () => {
    runKeepingScript();
    byId('tab').click();
    expect(takeEarlyTaps()).toEqual([byId('tab')]);
    let heard = 0;
    byId('tab').addEventListener('click', () => (heard += 1));
    byId('tab').click();
    expect(heard).toBe(1);
    expect(takeEarlyTaps()).toEqual([]);
  });

  it.each([
    ['no keeping script', undefined],
    ['a script that kept something else', () => ['#tab', 42, null]],
  ])('gives nothing with %s', (_, keeper) => {
    if (keeper) page().dulmoEarlyTaps = keeper;
    expect(takeEarlyTaps()).toEqual([]);
  });
});

describe('replaying the kept taps', () => {
  /** Tasks handed to `later`, run by the test one at a time. */
  let tasks: (() => void)[];
  const later = (task: () => void) => void tasks.push(task);
  const runTasks = () => {
    while (tasks.length > 0) tasks.shift()!();
  };
  beforeEach(() => (tasks = []));

  const clicksOn = (...elements: HTMLElement[]) => {
    const clicks: string[] = [];
    for (const element of elements) {
      element.addEventListener('click', () => clicks.push(element.id));
    }
    return clicks;
  };

  it.each([
    ['still on the page', (button: HTMLButtonElement) => void button, 1],
    ['removed from the page', (button: HTMLButtonElement) => button.remove(), 0],
    ['covered by another screen', () => byId('root').setAttribute('inert', ''), 0],
    ['disabled', (button: HTMLButtonElement) => (button.disabled = true), 0],
  ])('a control %s is clicked %i times', (_, change, expected) => {
    const button = byId('tab') as HTMLButtonElement;
    const clicks = clicksOn(button);
    change(button);
    replayTaps([button], later);
    runTasks();
    expect(clicks).toHaveLength(expected);
  });

  it('clicks one control a task, each after what the one before it changed', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="home"><button id="card">card</button><button id="tile">tile</button></div>',
    );
    const [card, tile, tab] = [byId('card'), byId('tile'), byId('tab')];
    const clicks = clicksOn(card, tile, tab);
    // The card opens a screen over the home, as a push does.
    card.addEventListener('click', () => byId('home').setAttribute('inert', ''));

    replayTaps([card, tile, card, tab], later);
    expect(clicks).toEqual(['card']);
    runTasks();
    expect(clicks).toEqual(['card', 'tab']);
  });
});
