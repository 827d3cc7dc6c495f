import { fileURLToPath } from 'node:url';
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';
import puppeteer, { type Browser as FirefoxBrowser } from 'puppeteer-core';
import { startWebDriver, type WebDriverService } from './webdriver';

/** The engines the journeys run in: Chromium (Blink), Firefox (Gecko) and WebKitGTK (WebKit). */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export const phoneView = { width: 390, height: 844 } as const;

/** One tab of one engine, seen through the few operations the journeys need. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page; it is sent as source, so it may use nothing from around it. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A tap (Chromium, a touch phone) or a click (the desktop engines) at a viewport point. */
  tapAt(x: number, y: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Console errors and warnings and uncaught errors of the page so far. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

/** A running engine that opens fresh, storage-less pages. */
export interface Engine {
  readonly name: EngineName;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** Added to the browser's environment: where its speech engine listens. */
  readonly env: Record<string, string>;
  /** How the Chromium of the Playwright project is launched. */
  readonly chromium: { readonly type: BrowserType; readonly launchOptions: LaunchOptions };
}

const firefoxPath = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
const webkitDriverPath = process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver';
const webkitHost = fileURLToPath(new URL('./webkit-host.py', import.meta.url));

const source = <R, A>(fn: (arg: A) => R | Promise<R>) => `(${fn.toString()})`;

export function launchEngine(name: EngineName, options: EngineOptions): Promise<Engine> {
  if (name === 'chromium') return launchChromium(options);
  if (name === 'firefox') return launchFirefox(options);
  return launchWebKit(options);
}

async function launchChromium({ env, chromium }: EngineOptions): Promise<Engine> {
  const browser: Browser = await chromium.type.launch({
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
      const problems: string[] = [];
      page.on('console', (message) => {
        if (['error', 'warning'].includes(message.type())) {
          problems.push(`${message.type()}: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      return {
        engine: 'chromium',
        goto: async (url) => void (await page.goto(url)),
        evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) =>
          page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown),
        tapAt: (x, y) => page.touchscreen.tap(x, y),
        screenshot: () => page.screenshot(),
        problems: () => Promise.resolve([...problems]),
        close: () => context.close(),
      };
    },
  };
}

async function launchFirefox({ env }: EngineOptions): Promise<Engine> {
  const browser: FirefoxBrowser = await puppeteer.launch({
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
      await page.setViewport(phoneView).catch((error: unknown) => {
        if (!String(error).includes('setScreenOrientationOverride')) throw error;
      });
      const problems: string[] = [];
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
        evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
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

async function launchWebKit({ env }: EngineOptions): Promise<Engine> {
  const service: WebDriverService = await startWebDriver(webkitDriverPath, {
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
        evaluate: (fn, arg) => session.execute(`return ${source(fn)}(arguments[0]);`, [arg]),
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

function definedEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined) env[key] = value;
  }
  return env;
}
