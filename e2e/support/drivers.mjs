// @ts-check
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { startWebDriver } from './webdriver.mjs';

/**
 * The engines the journeys run in: Chromium (Blink), Firefox (Gecko) and WebKitGTK (WebKit).
 * @typedef {'chromium' | 'firefox' | 'webkit'} EngineName
 */

/**
 * One tab of one engine, seen through the few operations the journeys need.
 * @typedef {object} EnginePage
 * @property {EngineName} engine
 * @property {(url: string) => Promise<void>} goto
 * @property {<R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<R>} evaluate runs `fn`
 *   in the page; it is sent as source, so it may use nothing from around it
 * @property {(x: number, y: number) => Promise<void>} tapAt a tap (Chromium, a touch phone) or a
 *   click (the desktop engines) at a viewport point
 * @property {() => Promise<Buffer>} screenshot
 * @property {() => Promise<string[]>} problems console errors and warnings and uncaught errors
 *   of the page so far
 * @property {() => Promise<void>} close
 */

/**
 * A running engine that opens fresh, storage-less pages.
 * @typedef {object} Engine
 * @property {EngineName} name
 * @property {() => Promise<EnginePage>} newPage
 * @property {() => Promise<void>} close
 */

/**
 * @typedef {object} EngineOptions
 * @property {Record<string, string>} env added to the browser's environment: where its speech
 *   engine listens
 * @property {{ type: import('@playwright/test').BrowserType,
 *   launchOptions: import('@playwright/test').LaunchOptions }} chromium how Chromium is launched
 */

export const phoneView = Object.freeze({ width: 390, height: 844 });

const firefoxPath = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
const webkitDriverPath = process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver';
const webkitHost = fileURLToPath(new URL('./webkit-host.py', import.meta.url));

/**
 * @param {EngineName} name
 * @param {EngineOptions} options
 * @returns {Promise<Engine>}
 */
export function launchEngine(name, options) {
  if (name === 'chromium') return launchChromium(options);
  if (name === 'firefox') return launchFirefox(options);
  return launchWebKit(options);
}

/**
 * @param {EngineOptions} options
 * @returns {Promise<Engine>}
 */
async function launchChromium({ env, chromium }) {
  const browser = await chromium.type.launch({
    ...chromium.launchOptions,
    env: { ...definedEnv(), ...env },
  });
  return {
    name: 'chromium',
    close: () => browser.close(),
    async newPage() {
      const context = await browser.newContext({
        viewport: phoneView,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        ignoreHTTPSErrors: true,
        locale: 'ar-SA',
      });
      const page = await context.newPage();
      /** @type {string[]} */
      const problems = [];
      page.on('console', (message) => {
        if (['error', 'warning'].includes(message.type())) {
          problems.push(`${message.type()}: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      return {
        engine: 'chromium',
        goto: async (url) => void (await page.goto(url)),
        evaluate: (fn, arg) => page.evaluate(/** @type {never} */ (fn), arg),
        tapAt: (x, y) => page.touchscreen.tap(x, y),
        screenshot: () => page.screenshot(),
        problems: () => Promise.resolve([...problems]),
        close: () => context.close(),
      };
    },
  };
}

/**
 * @param {EngineOptions} options
 * @returns {Promise<Engine>}
 */
async function launchFirefox({ env }) {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath,
    headless: true,
    acceptInsecureCerts: true,
    defaultViewport: null,
    env: { ...definedEnv(), ...env },
    extraPrefsFirefox: { 'intl.accept_languages': 'ar-SA, ar' },
  });
  return {
    name: 'firefox',
    close: () => browser.close(),
    async newPage() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Puppeteer sends a screen orientation with the viewport, a command this Firefox does not
      // know; the viewport is set all the same (the journeys check the page's width).
      await page.setViewport(phoneView).catch((/** @type {unknown} */ error) => {
        if (!String(error).includes('setScreenOrientationOverride')) throw error;
      });
      /** @type {string[]} */
      const problems = [];
      page.on('console', (message) => {
        if (['error', 'warn'].includes(message.type())) {
          problems.push(`${message.type()}: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) =>
        problems.push(`uncaught: ${error instanceof Error ? error.message : String(error)}`),
      );
      return {
        engine: 'firefox',
        goto: async (url) => void (await page.goto(url)),
        evaluate: (fn, arg) => page.evaluate(/** @type {never} */ (fn), arg),
        tapAt: (x, y) => page.mouse.click(x, y),
        screenshot: async () => Buffer.from(await page.screenshot()),
        problems: () => Promise.resolve([...problems]),
        close: () => context.close(),
      };
    },
  };
}

/** WebKitGTK's console lines on stdout that are errors or warnings. */
const webkitProblem = /\bCONSOLE (?:\w+ )?(?:ERROR|WARN)\b/;

/**
 * @param {EngineOptions} options
 * @returns {Promise<Engine>}
 */
async function launchWebKit({ env }) {
  const service = await startWebDriver(webkitDriverPath, {
    prefix: ['xvfb-run', '-a', '-s', '-screen 0 1280x1024x24'],
    env: { ...env, DULMO_VIEW_SIZE: `${phoneView.width}x${phoneView.height}` },
  });
  return {
    name: 'webkit',
    close: () => service.stop(),
    async newPage() {
      const session = await service.newSession({
        acceptInsecureCerts: true,
        'webkitgtk:browserOptions': { binary: '/usr/bin/python3', args: [webkitHost] },
      });
      const from = service.output().length;
      return {
        engine: 'webkit',
        goto: (url) => session.navigate(url),
        evaluate: async (fn, arg) =>
          /** @type {never} */ (
            await session.execute(`return (${String(fn)})(arguments[0]);`, [arg])
          ),
        tapAt: (x, y) => session.click(x, y),
        screenshot: () => session.screenshot(),
        problems: () =>
          Promise.resolve(
            service
              .output()
              .slice(from)
              .split('\n')
              .filter((line) => webkitProblem.test(line)),
          ),
        close: () => session.close(),
      };
    },
  };
}

/** The process's environment without its unset entries, as a browser's launch wants it. */
function definedEnv() {
  /** @type {Record<string, string>} */
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined) env[key] = value;
  }
  return env;
}
