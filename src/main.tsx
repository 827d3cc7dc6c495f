import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/700.css';
import './theme.css';
import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { browserFrameScheduler } from './platform/animation-controller';
import { fetchHttpClient } from './platform/http';
import { NavigationStack } from './platform/navigator';
import { ServicesContext, type Services } from './platform/services';
import { createDeferredTtsEngine } from './platform/tts/deferred-tts-engine';
import { ScreenWakeLock } from './platform/wake-lock';
import { MainNavigationScreen } from './ui/main-navigation-screen';
import { preloadReader } from './ui/routes';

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
  const services = {
    http: fetchHttpClient,
    // The speech engine's code is not needed for the first screen.
    tts: createDeferredTtsEngine(() =>
      import('./platform/tts/web-speech-engine').then(({ createWebSpeechEngine }) =>
        createWebSpeechEngine(typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis),
      ),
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
  if (root.firstElementChild) hydrateRoot(root, app);
  else createRoot(root).render(app);
  // The reader and the speech engine come in chunks of their own: fetch them once the first
  // screen has settled.
  whenIdle(() => {
    preloadReader();
    services.tts.preload();
  });
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 1000);
}

// Only the browser runs the app; the build imports this module to prerender DulmoApp.
if (typeof document !== 'undefined') main();
