import { describe, expect, it } from 'vitest';
import { ScriptedSpeechSynthesis } from './scripted-speech-synthesis';
import { speakSilently } from './unlock-speech';

describe('speakSilently', () => {
  it('speaks one silent utterance in the given language, at once', () => {
    const synth = new ScriptedSpeechSynthesis();
    const utterance = speakSilently(synth, ScriptedSpeechSynthesis.Utterance, 'ar');
    expect(utterance).not.toBeNull();
    expect(synth.spoken.map((u) => [u.text, u.volume, u.lang])).toEqual([[' ', 0, 'ar']]);
    expect(() => synth.playToEnd()).not.toThrow();
  });

  it.each([
    ['there is no speech synthesis', undefined, ScriptedSpeechSynthesis.Utterance],
    ['there is no utterance type', new ScriptedSpeechSynthesis(), undefined],
    [
      'the engine refuses',
      Object.assign(new ScriptedSpeechSynthesis(), { throwOnSpeak: true }),
      ScriptedSpeechSynthesis.Utterance,
    ],
  ])('gives null and throws nothing where %s', (_, synth, Utterance) => {
    expect(speakSilently(synth, Utterance, 'ar')).toBeNull();
  });
});
