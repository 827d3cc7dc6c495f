// Screenshots of the home, a category, the reader and the voice picker in Chromium, Firefox ESR
// and WebKitGTK at 390x844, side by side: docs/engines-*.png. Run by hand:
//   node scripts/engine-screenshots.mjs
// Needs Debian's chromium, firefox-esr, xvfb, python3-gi, python3-gi-cairo, gir1.2-webkit2-4.1.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { freePort } from '../bench/browser.mjs';
import { startOurServer } from '../bench/our-server.mjs';
import { buildDulmo } from './build.mjs';
import { chromiumPath } from './chromium-path.mjs';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const docsDir = path.join(repositoryRoot, 'docs');
const size = { width: 390, height: 844 };
const firefoxPath = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';

/**
 * One step of a shot, run in the page of every engine alike: tap the control labelled `tap`
 * (the last one in the page, on the screen on top), wait for `text` in `waitFor`, scroll a strip
 * to its far end, then let fonts and the screen's transition settle.
 * @param {{ tap?: string, nth?: number, waitFor?: { selector: string, text: string },
 *   scrollToEnd?: string }} step
 */
async function pageStep(step) {
  /* global document, window */
  const until = async (/** @type {() => unknown} */ test) => {
    const end = Date.now() + 15_000;
    while (!test()) {
      if (Date.now() > end) throw new Error(`not shown: ${JSON.stringify(step)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  if (step.tap) {
    const selector = step.tap;
    await until(() => document.querySelector(selector));
    const found = [...document.querySelectorAll(selector)];
    const target = /** @type {HTMLElement} */ (found.at(step.nth ?? -1));
    target.click();
  }
  const wanted = step.waitFor;
  if (wanted) {
    await until(() =>
      [...document.querySelectorAll(wanted.selector)].some((element) =>
        element.textContent?.includes(wanted.text),
      ),
    );
  }
  if (step.scrollToEnd) {
    const strip = /** @type {HTMLElement} */ (document.querySelector(step.scrollToEnd));
    // Right to left: the far end is at the most negative scrollLeft.
    strip.scrollLeft = -strip.scrollWidth;
  }
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, 900));
  await new Promise((resolve) => window.requestAnimationFrame(() => resolve(undefined)));
}

const sleepCategory = 'قصص النوم';
const firstStory = 'سر النجم الغامض والأميرة ريفو';
const openCategory = [
  { tap: `[data-scroll="carousel"] button[aria-label="${sleepCategory}"]` },
  { waitFor: { selector: '[data-scroll="category-stories"]', text: firstStory } },
];
const openStory = [
  ...openCategory,
  { tap: `button[aria-label="${firstStory}"]` },
  { waitFor: { selector: '[data-scroll="story-text"] p', text: 'في' } },
];
const shots = [
  { name: 'home', steps: [{}] },
  { name: 'category', steps: openCategory },
  { name: 'reader', steps: openStory },
  {
    name: 'voices',
    steps: [
      ...openStory,
      {
        tap: '[data-scroll="voices"] [role="radio"]',
        nth: 1,
        scrollToEnd: '[data-scroll="voices"]',
      },
    ],
  },
];

/** The step as the body of an async function that every engine can run (WebKit wants a result). */
const stepBody = (/** @type {object} */ step) =>
  `return (${String(pageStep)})(${JSON.stringify(step)}).then(() => true);`;

/**
 * @param {string} url
 * @param {string} outDir
 */
async function chromiumShots(url, outDir) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--ignore-certificate-errors', '--disable-background-networking'],
  });
  try {
    for (const shot of shots) {
      // The phone the journeys are: touch, overlay scrollbars.
      const context = await browser.newContext({
        viewport: size,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto(url);
      for (const step of shot.steps) await page.evaluate(`(() => { ${stepBody(step)} })()`);
      await page.screenshot({ path: path.join(outDir, `chromium-${shot.name}.png`) });
      await context.close();
    }
    return `Chromium ${browser.version()} (phone)`;
  } finally {
    await browser.close();
  }
}

/**
 * @param {string} url
 * @param {string} outDir
 */
async function firefoxShots(url, outDir) {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath,
    acceptInsecureCerts: true,
    headless: true,
    defaultViewport: null,
  });
  try {
    for (const shot of shots) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Firefox ESR 140 knows no screen orientation override, which puppeteer sends with the
      // viewport; the viewport itself is set, as checked.
      await page.setViewport(size).catch((/** @type {Error} */ error) => {
        if (!/unknown command/i.test(error.message)) throw error;
      });
      await page.goto(url);
      const inner = await page.evaluate('[innerWidth, innerHeight].join("x")');
      if (inner !== `${size.width}x${size.height}`) throw new Error(`Firefox's viewport: ${inner}`);
      for (const step of shot.steps) await page.evaluate(`(() => { ${stepBody(step)} })()`);
      await page.screenshot({
        path: /** @type {`${string}.png`} */ (path.join(outDir, `firefox-${shot.name}.png`)),
      });
      await context.close();
    }
    const version = (await browser.version()).replace(/^firefox\//i, '');
    return `Firefox ESR ${version}`;
  } finally {
    await browser.close();
  }
}

/**
 * @param {string} url
 * @param {string} outDir
 */
async function webkitShots(url, outDir) {
  const plan = {
    ...size,
    shots: shots.map((shot) => ({
      url,
      out: path.join(outDir, `webkit-${shot.name}.png`),
      steps: shot.steps.map(stepBody),
    })),
  };
  const planPath = path.join(outDir, 'webkit-plan.json');
  await writeFile(planPath, JSON.stringify(plan));
  const child = spawn(
    'xvfb-run',
    [
      '-a',
      '/usr/bin/python3',
      path.join(repositoryRoot, 'scripts/webkit-screenshots.py'),
      planPath,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`the WebKitGTK screenshots failed (exit ${code})`);
  const { version } = JSON.parse(output.trim().split('\n').at(-1) ?? '{}');
  return `WebKitGTK ${version}`;
}

/**
 * The three engines' screenshots of each shot side by side, labelled, drawn by Chromium.
 * @param {string} outDir
 * @param {{ engine: string, label: string }[]} engines
 */
async function compose(outDir, engines) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const gap = 16;
    const labelHeight = 36;
    const page = await browser.newPage({
      viewport: {
        width: engines.length * (size.width + gap) + gap,
        height: size.height + labelHeight + 2 * gap,
      },
      deviceScaleFactor: 1,
    });
    for (const shot of shots) {
      const figures = [];
      for (const { engine, label } of engines) {
        const png = await readFile(path.join(outDir, `${engine}-${shot.name}.png`));
        figures.push(
          `<figure><figcaption>${label}</figcaption>` +
            `<img src="data:image/png;base64,${png.toString('base64')}" width="${size.width}" height="${size.height}"></figure>`,
        );
      }
      await page.setContent(
        `<!doctype html><style>
          body { margin: 0; padding: ${gap}px; display: flex; gap: ${gap}px; background: #1f2430; }
          figure { margin: 0; }
          figcaption { height: ${labelHeight}px; color: #e5e7eb; font: 600 16px/1 'DejaVu Sans', sans-serif; }
          img { display: block; outline: 1px solid #475569; }
        </style>${figures.join('')}`,
      );
      await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
      const out = path.join(docsDir, `engines-${shot.name}.png`);
      await page.screenshot({ path: out });
      console.log(`Saved ${path.relative(process.cwd(), out)}`);
    }
  } finally {
    await browser.close();
  }
}

const workDir = await mkdtemp(path.join(os.tmpdir(), 'dulmo-engines-'));
try {
  const port = Number(process.env.PORT) || (await freePort());
  const origin = `https://localhost:${port}`;
  process.env.VITE_STORY_SERVER_ORIGIN = origin;
  const distDir = path.join(workDir, 'dist');
  await buildDulmo({ outDir: distDir });
  const server = await startOurServer({ distDir, port, storyOrigin: origin, workers: 1 });
  try {
    const url = `${origin}/`;
    const engines = [
      { engine: 'chromium', label: await chromiumShots(url, workDir) },
      { engine: 'firefox', label: await firefoxShots(url, workDir) },
      { engine: 'webkit', label: await webkitShots(url, workDir) },
    ];
    await compose(workDir, engines);
  } finally {
    await server.stop();
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}
