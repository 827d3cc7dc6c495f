import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/700.css';
import './theme.css';
import { startTransition, StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { browserFrameScheduler } from './platform/animation-controller';
import { fetchHttpClient } from './platform/http';
import { NavigationStack } from './platform/navigator';
import { ServicesContext, type Services } from './platform/services';
import { createDeferredTtsEngine } from './platform/tts/deferred-tts-engine';
import { speakSilently } from './platform/tts/unlock-speech';
import { ScreenWakeLock } from './platform/wake-lock';
import { MainNavigationScreen } from './ui/main-navigation-screen';

const title = 'دلمو - Dulmo';

/** The app root: one dark theme, one locale (en-US, left to right), the tab shell as home. */
export function DulmoApp({ services }: { readonly services: Services }) {
  return (
    <ServicesContext.Provider value={services}>
      {/* The content is Arabic, so assistive technology reads it with an Arabic voice; the
          layout stays left to right, as the one locale (en-US) has it. */}
      <div lang="ar" style={{ height: '100%' }}>
        <NavigationStack root={<MainNavigationScreen />} />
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
  } satisfies Services;
  const app = (
    <StrictMode>
      <DulmoApp services={services} />
    </StrictMode>
  );
  // The build prerenders the home screen into the page; a dev server serves it empty.
  if (!root.firstElementChild) {
    createRoot(root).render(app);
  } else {
    // Hydration waits for the preloaded fonts and the frame that lays the page out with them,
    // so its measurements do not redo that layout inside one long task. As a transition it
    // then yields to the browser every few milliseconds; the screen shows meanwhile.
    afterFontsAndFrame(() => startTransition(() => void hydrateRoot(root, app)));
  }
  // The speech engine comes in a chunk of its own: fetch it once the first screen has settled.
  // (The build has the browser prefetch the reader's chunk; it is evaluated when first needed.)
  whenIdle(() => services.tts.preload());
  // The app's files are kept on the device for the next launch; its code is not first-screen code.
  whenIdle(
    () => void import('./platform/service-worker').then((sw) => sw.registerAppServiceWorker()),
  );
}

function afterFontsAndFrame(task: () => void): void {
  const fontsSettled = Promise.race([
    document.fonts.ready,
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);
  void fontsSettled.then(() => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      setTimeout(task, 0);
    };
    requestAnimationFrame(once);
    // A hidden page gets no frames; it must still become usable.
    setTimeout(once, 100);
  });
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 1000);
}

// Only the browser runs the app; the build imports this module to prerender DulmoApp.
if (typeof document !== 'undefined') main();
