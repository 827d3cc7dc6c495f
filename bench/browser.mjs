import { createServer } from 'node:net';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.mjs';

/** A TCP port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * One Chromium for the whole run, open to Lighthouse on `debuggingPort`.
 * @param {number} debuggingPort
 */
export async function launchChromium(debuggingPort) {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    // The bench closes the browser itself on a signal, together with its server.
    handleSIGINT: false,
    handleSIGTERM: false,
    args: [
      '--headless=new',
      `--remote-debugging-port=${debuggingPort}`,
      '--disable-gpu',
      '--no-first-run',
      // Without these Chromium keeps calling hosts this machine may not reach, mid-measure.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--ignore-certificate-errors',
    ],
  });
}

/** What a person on a phone gets: the viewport and touch of the end-to-end tests. */
export const phoneContext = Object.freeze({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar-SA',
  ignoreHTTPSErrors: true,
});
