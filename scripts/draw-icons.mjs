// Draws the app's PNG icons from the drawing in public/icons/favicon.svg, by rendering it in
// Chromium at each exact size: node scripts/draw-icons.mjs
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium-path.mjs';

const iconsDir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const background = '#0B0F19';

/**
 * @typedef {object} IconSpec
 * @property {string} file
 * @property {number} size width and height in pixels
 * @property {number} scale share of the width the drawing takes
 * @property {boolean} fullBleed background colour to the edges instead of transparency
 */

/** @type {IconSpec[]} */
const icons = [
  // The rounded tile with transparent corners; the platform sets it on its own backdrop.
  { file: 'icon-192.png', size: 192, scale: 1, fullBleed: false },
  { file: 'icon-512.png', size: 512, scale: 1, fullBleed: false },
  // Launchers cut maskable icons to their own shape, keeping only the central 80 %.
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8, fullBleed: true },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, scale: 0.88, fullBleed: true },
];

const svg = await readFile(path.join(iconsDir, 'favicon.svg'));
const source = `data:image/svg+xml;base64,${svg.toString('base64')}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu'],
});
try {
  for (const { file, size, scale, fullBleed } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const side = Math.round(size * scale);
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${size}px;height:${size}px;` +
        `background:${fullBleed ? background : 'transparent'}">` +
        `<img src="${source}" width="${side}" height="${side}" alt=""></body>`,
    );
    await page.locator('img').evaluate((img) => /** @type {HTMLImageElement} */ (img).decode());
    await page.screenshot({
      path: path.join(iconsDir, file),
      clip: { x: 0, y: 0, width: size, height: size },
      omitBackground: !fullBleed,
    });
    await page.close();
    console.log(`Drew ${file} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
