import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/700.css';
import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { browserFrameScheduler } from './platform/animation-controller';
import { fetchHttpClient } from './platform/http';
import { NavigationStack } from './platform/navigator';
import { ServicesContext, type Services } from './platform/services';
import { createWebSpeechEngine } from './platform/tts/web-speech-engine';
import { MainNavigationScreen } from './ui/main-navigation-screen';

const title = 'دلمو - Dulmo';

/** The app root: one dark theme, one locale (en-US, left to right), the tab shell as home. */
export function DulmoApp({ services }: { readonly services: Services }) {
  return (
    <ServicesContext.Provider value={services}>
      <NavigationStack root={<MainNavigationScreen />} />
    </ServicesContext.Provider>
  );
}

export function main(): void {
  document.title = title;
  document.documentElement.lang = 'en-US';
  document.documentElement.dir = 'ltr';
  const root = document.getElementById('root');
  if (!root) return;
  const services: Services = {
    http: fetchHttpClient,
    tts: createWebSpeechEngine(
      typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis,
    ),
    frames: browserFrameScheduler,
  };
  createRoot(root).render(
    <StrictMode>
      <DulmoApp services={services} />
    </StrictMode>,
  );
}

main();
