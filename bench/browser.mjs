import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium } from '@playwright/test';

/** Debian's Chromium, or the browser named by CHROMIUM_PATH; never a downloaded one. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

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
