import { createContext, useContext } from 'react';
import type { FrameScheduler } from './frame-scheduler';
import type { FontLoader } from './fonts';
import type { HttpClient } from './http';
import type { TtsEngine } from './tts/tts-engine';
import type { WakeLockService } from './wake-lock';

/** The platform implementations that screens use; the app root supplies the browser's. */
export interface Services {
  readonly http: HttpClient;
  readonly tts: TtsEngine;
  readonly frames: FrameScheduler;
  readonly wakeLock: WakeLockService;
  /** Loads the faces a text needs before it is shown; left out, text shows as the faces arrive. */
  readonly fonts?: FontLoader;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesContext provider above it');
  return services;
}
