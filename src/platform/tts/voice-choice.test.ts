/*
 * Checks how `chooseVoice` ranks voices by language match, then by local before online, then by
 * list order.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoice } from './voice-choice';

const voice = (name: string, lang: string, localService = true) => ({ name, lang, localService });

/**
 * Order matters: the online Saudi voice precedes the local one, so picking "Saudi" proves that
 * rank beats position.
 */
const installed = [
  voice('English', 'en-US'),
  voice('Egypt online', 'ar-EG', false),
  voice('Saudi online', 'ar-SA', false),
  voice('Saudi', 'ar_SA'),
  voice('Arabic online', 'ar', false),
  voice('Jordan', 'ar-JO'),
];

describe('chooseVoice', () => {
  // Lower rank wins: for "ar" the exact online voice scores 1 and beats local "Saudi" at 2; for
  // "ar-MA" "Saudi" and "Jordan" tie at 2 and the earlier stays.
  it.each([
    ['exact tag, local before online', 'ar-SA', 'Saudi'],
    ['tag in another case, with "_"', 'AR_sa', 'Saudi'],
    ['exact tag even when only online', 'ar-EG', 'Egypt online'],
    ['bare primary language, exact first', 'ar', 'Arabic online'],
    ['same primary language, local first', 'ar-MA', 'Saudi'],
    ['nothing of the language', 'fr-FR', undefined],
    ['empty tag', '', undefined],
  ])('%s: %s → %s', (_, tag, name) => {
    expect(chooseVoice(installed, tag)?.name).toBe(name);
  });

  it('takes the first in engine order among equals', () => {
    const voices = [voice('A', 'ar-EG', false), voice('B', 'ar-EG', false)];
    expect(chooseVoice(voices, 'ar-EG')?.name).toBe('A');
  });

  it('gives nothing while no voice is installed', () => {
    expect(chooseVoice([], 'ar-SA')).toBeUndefined();
  });
});
