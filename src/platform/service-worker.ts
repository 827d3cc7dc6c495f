/** Where the build writes the worker; at the root, so its scope is the whole app. */
export const serviceWorkerUrl = '/sw.js';

/** A resumed app may have stayed open for days; it looks for a newer version this often. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

/** The part of a `ServiceWorkerRegistration` the adapter uses. */
export interface WorkerRegistration {
  readonly active: unknown;
  update(): Promise<unknown>;
}

/** The part of `navigator.serviceWorker` the adapter uses; missing outside a secure context. */
export interface WorkerContainer {
  register(url: string, options: RegistrationOptions): Promise<WorkerRegistration>;
}

/** The part of `window` and `document` the adapter uses. */
export interface WorkerPage {
  readonly document: {
    readonly readyState: DocumentReadyState;
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  /** Missing in Safari; the adapter then waits a moment instead. */
  readonly requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  setTimeout(callback: () => void, ms: number): number;
}

/** Longest the registration waits for an idle moment after the page has loaded. */
export const idleTimeoutMs = 10_000;

/**
 * Registers the worker that keeps the app's own files on the device, once this page has
 * loaded everything it asked for and then had an idle moment: hydration keeps the main thread
 * busy until the first screen answers taps, so the worker's start and downloads come after
 * it. A newer version found later installs in the background and waits for the next launch:
 * nothing here reloads the page or hurries the new worker in.
 */
export async function registerServiceWorker(
  container: WorkerContainer | undefined,
  page: WorkerPage,
  now: () => number = Date.now,
): Promise<void> {
  if (!container) return;
  if (page.document.readyState !== 'complete') {
    await new Promise<void>((resolve) => page.addEventListener('load', resolve, { once: true }));
  }
  await new Promise<void>((resolve) => {
    if (page.requestIdleCallback) page.requestIdleCallback(resolve, { timeout: idleTimeoutMs });
    else page.setTimeout(resolve, 1000);
  });
  let registration: WorkerRegistration;
  try {
    registration = await container.register(serviceWorkerUrl, {
      scope: '/',
      // Update checks always reach the server, whatever caches sit in between.
      updateViaCache: 'none',
    });
  } catch {
    // Without a worker the app works as it always did, online.
    return;
  }
  let lastCheck = now();
  const check = () => {
    lastCheck = now();
    registration.update().catch(() => {
      // Offline, or the server is away: the next launch or resume asks again.
    });
  };
  // A launch of an installed version asks at once whether a newer one exists.
  if (registration.active) check();
  page.document.addEventListener('visibilitychange', () => {
    if (page.document.visibilityState === 'visible' && now() - lastCheck >= updateCheckIntervalMs) {
      check();
    }
  });
}

/** The browser's worker, registered for this page. */
export function registerAppServiceWorker(): Promise<void> {
  // The development server has no worker to register.
  if (import.meta.env.DEV) return Promise.resolve();
  return registerServiceWorker(
    'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    window,
  );
}
