// Takes a phone-sized screenshot of a page: node scripts/screenshot.mjs [url] [out.png]
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium-path.mjs';

const url = process.argv[2] ?? 'https://localhost:4173/';
const out = process.argv[3] ?? 'docs/home.png';
const executablePath = chromiumPath();

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  // Runs in the page, where document exists.
  // eslint-disable-next-line no-undef
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: out });
  console.log(`Saved ${out}`);
} finally {
  await browser.close();
}
