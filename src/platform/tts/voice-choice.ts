/** What the choice looks at; `SpeechSynthesisVoice` has it. */
export interface VoiceTraits {
  readonly lang: string;
  readonly localService: boolean;
}

/**
 * The installed voice to speak `tag` with: one whose language is the tag itself, else one of the
 * same primary language; within each, a local voice before a network one, then the engine's
 * order. Tags compare case-insensitively, with "_" read as "-" (Android reports "ar_SA").
 * Undefined when no voice fits, so the engine picks by `lang` alone.
 */
export function chooseVoice<V extends VoiceTraits>(
  voices: readonly V[],
  tag: string,
): V | undefined {
  const wanted = normalizeTag(tag);
  if (wanted === '') return undefined;
  const primary = primaryLanguage(wanted);
  let best: V | undefined;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const voice of voices) {
    const lang = normalizeTag(voice.lang);
    const match = lang === wanted ? 0 : primaryLanguage(lang) === primary ? 2 : -1;
    if (match < 0) continue;
    const rank = match + (voice.localService ? 0 : 1);
    if (rank < bestRank) {
      best = voice;
      bestRank = rank;
    }
  }
  return best;
}

function normalizeTag(tag: string): string {
  return tag.trim().replaceAll('_', '-').toLowerCase();
}

function primaryLanguage(normalizedTag: string): string {
  const dash = normalizedTag.indexOf('-');
  return dash < 0 ? normalizedTag : normalizedTag.slice(0, dash);
}
