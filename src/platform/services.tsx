import { createContext, useContext } from 'react';
import type { FrameScheduler } from './animation-controller';
import type { HttpClient } from './http';
import type { TtsEngine } from './tts/tts-engine';
import type { WakeLockService } from './wake-lock';

/** The platform implementations that screens use; the app root supplies the browser's. */
export interface Services {
  readonly http: HttpClient;
  readonly tts: TtsEngine;
  readonly frames: FrameScheduler;
  readonly wakeLock: WakeLockService;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesContext provider above it');
  return services;
}
