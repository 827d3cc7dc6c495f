/*
 * Renders the voice picker against the real voice list and checks what it draws, what a tap or key
 * hands to its callback, and where focus and the Tab stop land. The picker holds no selection of
 * its own: the tests pass the current voice as a prop and rerender with another one to play the
 * parent's part. The expected arrays are written for a list of exactly three voices, so a longer
 * or shorter list breaks them.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockReaders, type ReaderVoice } from '../models';
import { VoicePicker } from './voice-picker';

/**
 * Returns the list's own record, not a copy, so tests can compare by identity. A bad index throws
 * here instead of passing undefined into the picker.
 */
function voiceAt(index: number): ReaderVoice {
  const voice = mockReaders[index];
  if (!voice) throw new RangeError(`no voice at ${index}`);
  return voice;
}

/**
 * Queries the document afresh on each call, so it reflects the latest render. The lookup by name
 * also checks the group's accessible label.
 */
const cards = () =>
  within(screen.getByRole('radiogroup', { name: 'تحديد قارئ الذكاء الاصطناعي (AI)' })).getAllByRole(
    'radio',
  );
/**
 * Gives the attribute's text, so the expected values are the strings 'true' and 'false', not
 * booleans.
 */
const checked = () => cards().map((card) => card.getAttribute('aria-checked'));

// jsdom lays nothing out; give the strip the inner width it has on a 412-wide phone.
beforeEach(() => {
  // Both getters are replaced on the prototype, so every element reports the same size until the
  // mocks are restored after the test.
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(372);
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(75);
});

afterEach(() => vi.restoreAllMocks());

describe('VoicePicker', () => {
  it('shows one card per voice, in list order, with its name, description and emoji', () => {
    render(<VoicePicker selected={voiceAt(0)} onPick={() => {}} />);

    // The emoji is hidden from assistive technology but still counts in textContent, and the
    // adjacent spans join without any space.
    expect(cards().map((card) => card.textContent)).toEqual(
      mockReaders.map((voice) => `${voice.emoji}${voice.name}${voice.description}`),
    );
    expect(screen.getByRole('heading', { name: 'تحديد قارئ الذكاء الاصطناعي (AI)' })).toBeVisible();
  });

  it('lines the cards up in list order in a right-to-left strip', () => {
    render(<VoicePicker selected={voiceAt(0)} onPick={() => {}} />);

    // The strip runs right to left, so each later card stands further left of the first
    // (the browser journeys measure where they land).
    const strip = screen.getByRole('radiogroup');
    expect(strip).toHaveAttribute('dir', 'rtl');
    // The strip's children are the wrappers around the buttons, so this checks the order of the
    // entries in the document itself.
    expect([...strip.children].map((entry) => entry.textContent)).toEqual(
      mockReaders.map((voice) => `${voice.emoji}${voice.name}${voice.description}`),
    );
  });

  it.each([
    [0, ['true', 'false', 'false']],
    [1, ['false', 'true', 'false']],
    [2, ['false', 'false', 'true']],
  ])('with voice %i current, its card alone is selected', (index, expected) => {
    render(<VoicePicker selected={voiceAt(index)} onPick={() => {}} />);
    expect(checked()).toEqual(expected);
  });

  it('tells voices apart by id, not by record', () => {
    // Same id but a different name and object: a comparison by reference or by name would leave
    // every card unselected.
    const copy: ReaderVoice = { ...voiceAt(1), name: 'نسخة' };

    render(<VoicePicker selected={copy} onPick={() => {}} />);

    expect(checked()).toEqual(['false', 'true', 'false']);
  });

  it('selects no card for a voice that is not in the list', () => {
    const stranger: ReaderVoice = { ...voiceAt(0), id: 'v9' };

    render(<VoicePicker selected={stranger} onPick={() => {}} />);

    expect(checked()).toEqual(['false', 'false', 'false']);
  });

  // Voice 0 is current throughout, so card 0 covers the tap on a selected card and the other two
  // cover unselected ones.
  it.each([0, 1, 2])('a tap on card %i hands over its voice, selected or not', (index) => {
    const onPick = vi.fn();
    render(<VoicePicker selected={voiceAt(0)} onPick={onPick} />);

    const card = cards()[index];
    if (!card) throw new RangeError(`no card at ${index}`);
    fireEvent.click(card);

    expect(onPick).toHaveBeenCalledTimes(1);
    // Identity matters here: the callback must receive the list's record, not a rebuilt one.
    expect(onPick.mock.calls[0]?.[0]).toBe(voiceAt(index));
  });

  it('hands over the voice on every tap of the selected card', () => {
    const onPick = vi.fn();
    render(<VoicePicker selected={voiceAt(0)} onPick={onPick} />);

    const [first] = cards();
    if (!first) throw new Error('no card');
    fireEvent.click(first);
    // The prop has not changed between the taps, so the second is a repeat pick, which the picker
    // passes on without filtering.
    fireEvent.click(first);

    expect(onPick.mock.calls).toEqual([[voiceAt(0)], [voiceAt(0)]]);
  });

  it('moves the selection when the current voice changes', () => {
    const { rerender } = render(<VoicePicker selected={voiceAt(0)} onPick={() => {}} />);

    rerender(<VoicePicker selected={voiceAt(2)} onPick={() => {}} />);

    expect(checked()).toEqual(['false', 'false', 'true']);
  });

  // The index -1 stands for a voice outside the list; it gets a made-up id below, because looking
  // it up would throw.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    // With no voice of the list selected, the first card takes the Tab stop.
    [-1, 0],
  ])('with voice %i current, card %i alone is a Tab stop', (index, stop) => {
    const current = index < 0 ? { ...voiceAt(0), id: 'v9' } : voiceAt(index);
    render(<VoicePicker selected={current} onPick={() => {}} />);
    expect(cards().map((card) => card.tabIndex)).toEqual(
      [0, 1, 2].map((i) => (i === stop ? 0 : -1)),
    );
  });

  // Steps wrap round the three cards: ArrowLeft on card 2 gives (2 + 1 + 3) % 3 = 0, and
  // ArrowRight on card 0 gives (0 - 1 + 3) % 3 = 2.
  it.each([
    [0, 'ArrowLeft', 1],
    [0, 'ArrowDown', 1],
    [1, 'ArrowLeft', 2],
    [2, 'ArrowLeft', 0],
    [0, 'ArrowRight', 2],
    [2, 'ArrowUp', 1],
  ])('on card %i, %s selects and focuses card %i', (from, key, to) => {
    const onPick = vi.fn();
    const { rerender } = render(<VoicePicker selected={voiceAt(from)} onPick={onPick} />);
    const card = cards()[from];
    if (!card) throw new RangeError(`no card at ${from}`);
    card.focus();

    fireEvent.keyDown(card, { key });
    expect(onPick.mock.calls).toEqual([[voiceAt(to)]]);
    // The key press only notes which card wants focus; an effect moves it after the next render.
    // The mock callback changes no prop, so this rerender has to supply the new selection before
    // focus is checked.
    rerender(<VoicePicker selected={voiceAt(to)} onPick={onPick} />);

    expect(document.activeElement).toBe(cards()[to]);
    expect(cards()[to]?.tabIndex).toBe(0);
  });

  it('leaves other keys alone', () => {
    const onPick = vi.fn();
    render(<VoicePicker selected={voiceAt(0)} onPick={onPick} />);
    const [first] = cards();
    if (!first) throw new Error('no card');
    // Keys without an entry in the step table return before anything is picked. Tab has to be
    // among them, or the keyboard could not leave the group.
    for (const key of ['Tab', 'a', 'Escape']) fireEvent.keyDown(first, { key });
    expect(onPick).not.toHaveBeenCalled();
  });
});
