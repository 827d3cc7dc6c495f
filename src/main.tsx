import './cairo-faces.css';
import './theme.css';
import { StrictMode, useLayoutEffect } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { replayTaps, takeEarlyTaps } from './platform/early-taps';
import { documentFontLoader } from './platform/fonts';
import { browserFrameScheduler } from './platform/frame-scheduler';
import { fetchHttpClient } from './platform/http';
import { whenIdle } from './platform/idle';
import { NavigationStack } from './platform/navigator';
import {
  touchAndPointerEvents,
  touchListeners,
  unhandledFrameEvents,
  withoutRootListeners,
} from './platform/root-listeners';
import { ServicesContext, type Services } from './platform/services';
import { createDeferredTtsEngine } from './platform/tts/deferred-tts-engine';
import { speakSilently } from './platform/tts/unlock-speech';
import { ScreenWakeLock } from './platform/wake-lock';
import { MainNavigationScreen } from './ui/main-navigation-screen';
import { RootErrorBoundary } from './ui/root-error-boundary';
import { preloadReader, preloadReaderFaces, RehearseReader } from './ui/routes';

const title = 'دلمو - Dulmo';

/** The app root: one dark theme, one locale (en-US, left to right), the tab shell as home. */
export function DulmoApp({ services }: { readonly services: Services }) {
  return (
    <ServicesContext.Provider value={services}>
      {/* The content is Arabic, so assistive technology reads it with an Arabic voice; the
          layout stays left to right, as the one locale (en-US) has it. */}
      <div lang="ar" style={{ height: '100%' }}>
        <RootErrorBoundary>
          <NavigationStack
            root={
              <>
                <MainNavigationScreen />
                <RehearseReader />
              </>
            }
          />
        </RootErrorBoundary>
      </div>
    </ServicesContext.Provider>
  );
}

export function main(): void {
  document.title = title;
  document.documentElement.lang = 'en-US';
  document.documentElement.dir = 'ltr';
  const root = document.getElementById('root');
  if (!root) return;
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  const services = {
    http: fetchHttpClient,
    // The speech engine's code is not needed for the first screen.
    tts: createDeferredTtsEngine(
      () =>
        import('./platform/tts/web-speech-engine').then(({ createWebSpeechEngine }) =>
          createWebSpeechEngine(synth),
        ),
      () => speakSilently(synth, globalThis.SpeechSynthesisUtterance, 'ar'),
    ),
    frames: browserFrameScheduler,
    wakeLock: new ScreenWakeLock(navigator, document),
    fonts: documentFontLoader,
  } satisfies Services;
  const app = (
    <StrictMode>
      <DulmoApp services={services} />
      <WhenStarted run={handOverEarlyTaps} />
    </StrictMode>
  );
  // The build prerenders the home screen into the page; a dev server serves it empty. Nothing
  // waits before hydrating: until it is done a tap is only kept, not answered.
  withoutRootListeners(
    root,
    unhandledFrameEvents,
    () => {
      if (!root.firstElementChild) createRoot(root).render(app);
      else hydrateRoot(root, app);
    },
    { types: touchAndPointerEvents, into: touchListeners },
  );
  // The reader's code is fetched only now, so it never shares the slow link with the first
  // screen's; the speech engine's and the reader's faces once the first screen has settled.
  preloadReader();
  whenIdle(() => services.tts.preload());
  whenIdle(() => preloadReaderFaces(services.fonts));
  // The app's files are kept on the device for the next launch; its code is not first-screen code.
  whenIdle(
    () => void import('./platform/service-worker').then((sw) => sw.registerAppServiceWorker()),
  );
}

/**
 * Runs `run` as soon as the app's first render is on the page and answers input: right after
 * that commit, before the browser paints it.
 */
function WhenStarted({ run }: { readonly run: () => void }) {
  useLayoutEffect(() => queueMicrotask(run), [run]);
  return null;
}

function handOverEarlyTaps(): void {
  replayTaps(takeEarlyTaps());
}

// Only the browser runs the app; the build imports this module to prerender DulmoApp.
if (typeof document !== 'undefined') main();
