import { renderToString } from 'react-dom/server';
import { DulmoApp } from './main';
import type { Services } from './platform/services';
import { ScreenWakeLock } from './platform/wake-lock';

// Rendering runs no effects, so none of these is ever asked for anything.
export const prerenderServices: Services = {
  http: { get: () => Promise.reject(new Error('no downloads while prerendering')) },
  tts: {
    createHandle: () => {
      throw new Error('no speech while prerendering');
    },
    unlock: () => {},
  },
  frames: { request: () => 0, cancel: () => {} },
  wakeLock: new ScreenWakeLock(undefined, undefined),
};

/** The home screen as it looks at start, for the build to put into index.html. */
export function render(): string {
  return renderToString(<DulmoApp services={prerenderServices} />);
}
