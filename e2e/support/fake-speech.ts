/**
 * The journeys' speech engine: the shared stand-in, installed in the page with
 * `page.addInitScript(installFakeSpeech, options)` and steered through `window.__speech`.
 */
export {
  installSpeechStandIn as installFakeSpeech,
  type SpeechStandInOptions as FakeSpeechOptions,
} from '../../test-support/speech-stand-in';
