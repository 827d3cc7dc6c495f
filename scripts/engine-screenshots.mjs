// Screenshots of the home, a category, the reader and the voice picker in Chromium, Firefox ESR
// and WebKitGTK at 390x844, side by side: docs/engines-*.png. Run by hand:
//   node scripts/engine-screenshots.mjs
// Needs what the engine journeys need: Debian's chromium, firefox-esr, webkit2gtk-driver, xvfb,
// python3-gi and gir1.2-webkit2-4.1.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { freePort } from '../bench/browser.mjs';
import { startOurServer } from '../bench/our-server.mjs';
import { launchEngine, phoneView as size } from '../e2e/support/drivers.mjs';
import { buildDulmo } from './build.mjs';
import { chromiumPath } from './chromium-path.mjs';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const docsDir = path.join(repositoryRoot, 'docs');
const firefoxPath = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
const chromiumArgs = [
  '--disable-gpu',
  '--ignore-certificate-errors',
  '--disable-background-networking',
];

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

/** The engines as the images are labelled, with the versions installed. */
const labels = {
  chromium: () => `Chromium ${versionOf(chromiumPath(), ['--version'])} (phone)`,
  firefox: () => `Firefox ESR ${versionOf(firefoxPath, ['--version'])}`,
  webkit: () =>
    `WebKitGTK ${versionOf('/usr/bin/python3', [
      '-c',
      "import gi; gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2 as W; " +
        "print('%d.%d.%d' % (W.get_major_version(), W.get_minor_version(), W.get_micro_version()))",
    ])}`,
};

/**
 * The first dotted version number that `command` prints.
 * @param {string} command
 * @param {string[]} args
 */
function versionOf(command, args) {
  const printed = execFileSync(command, args, { encoding: 'utf8' });
  const version = /\d+(?:\.\d+)+/.exec(printed)?.[0];
  if (!version) throw new Error(`no version in what ${command} printed: ${printed}`);
  return version;
}

/**
 * Every shot in one engine, each in a fresh page, through the journeys' own drivers; returns the
 * engine's label.
 * @param {import('../e2e/support/drivers.mjs').EngineName} name
 * @param {string} url
 * @param {string} outDir
 */
async function engineShots(name, url, outDir) {
  const engine = await launchEngine(name, {
    env: {},
    chromium: {
      type: chromium,
      launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    },
  });
  try {
    for (const shot of shots) {
      const page = await engine.newPage();
      await page.goto(url);
      const inner = await page.evaluate(
        () => `${window.innerWidth}x${window.innerHeight}`,
        undefined,
      );
      if (inner !== `${size.width}x${size.height}`) throw new Error(`${name}'s viewport: ${inner}`);
      for (const step of shot.steps) await page.evaluate(pageStep, step);
      await writeFile(path.join(outDir, `${name}-${shot.name}.png`), await page.screenshot());
      await page.close();
    }
  } finally {
    await engine.close();
  }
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
    /** @type {const} */
    const names = ['chromium', 'firefox', 'webkit'];
    const engines = [];
    for (const engine of names) {
      await engineShots(engine, url, workDir);
      engines.push({ engine, label: labels[engine]() });
    }
    await compose(workDir, engines);
  } finally {
    await server.stop();
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}
