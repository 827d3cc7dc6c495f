/*
 * Checks that `speakSilently` hands over its silent utterance during the call itself, and answers
 * null instead of throwing where it cannot speak.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedClock } from '../../../test-support/scripted-clock';
import { installSpeechStandIn } from '../../../test-support/speech-stand-in';
import { speakSilently } from './unlock-speech';

const standIn = () => installSpeechStandIn({}, { timers: new ScriptedClock() });

describe('speakSilently', () => {
  it('speaks one silent utterance in the given language, at once', () => {
    const speech = standIn();
    const utterance = speakSilently(speech.synthesis, speech.Utterance, 'ar');
    expect(utterance).not.toBeNull();
    // Read with no await in between, so an utterance spoken in a later task would be missed and
    // fail the test.
    expect(speech.log.map((u) => [u.text, u.volume, u.lang])).toEqual([[' ', 0, 'ar']]);
    expect(() => speech.playQueued()).not.toThrow();
  });

  it.each([
    ['there is no speech synthesis', () => [undefined, standIn().Utterance] as const],
    ['there is no utterance type', () => [standIn().synthesis, undefined] as const],
    [
      'the engine refuses',
      () => {
        const speech = standIn();
        speech.set({ speakThrows: true });
        return [speech.synthesis, speech.Utterance] as const;
      },
    ],
  ])('gives null and throws nothing where %s', (_, given) => {
    const [synth, Utterance] = given();
    expect(speakSilently(synth, Utterance, 'ar')).toBeNull();
  });
});
