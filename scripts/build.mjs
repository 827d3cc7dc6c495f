// Builds the app and prerenders its home screen into index.html, so the first screen paints
// before any script runs: node scripts/build.mjs [--outDir dist]
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { copyStories, precompress } from './precompress.mjs';
import { writeServiceWorker } from './service-worker.mjs';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app into `outDir` (with Vite's manifest) and prerenders the home screen.
 * @param {{ outDir: string, plugins?: import('vite').PluginOption[] }} options
 */
export async function buildDulmo({ outDir, plugins = [] }) {
  await build({
    root: repositoryRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
    plugins,
  });

  const markup = await withServerBundle('src/entry-server.tsx', ({ render }) => render());

  const indexPath = path.join(outDir, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('index.html has no empty #root to prerender into');
  const prerendered = (await inlineStylesheets(html, outDir)).replace(
    root,
    `<div id="root">${markup}</div>`,
  );
  await writeFile(indexPath, prerendered);
  await copyStories(outDir);
  await writeServiceWorker(outDir);
  await precompress(outDir);
  return indexPath;
}

/**
 * Builds `entry` for Node, imports it and hands the module to `use`: how the build (and the
 * benchmark's static pages) render screens to markup.
 * @template T
 * @param {string} entry path from the repository root
 * @param {(module: any) => T | Promise<T>} use
 * @returns {Promise<T>}
 */
export async function withServerBundle(entry, use) {
  // Inside the project, so the rendered bundle finds react-dom and the rest in node_modules.
  const scratch = path.join(repositoryRoot, 'node_modules/.tmp');
  await mkdir(scratch, { recursive: true });
  const ssrDir = await mkdtemp(path.join(scratch, 'prerender-'));
  try {
    await build({
      root: repositoryRoot,
      logLevel: 'warn',
      build: { ssr: entry, outDir: ssrDir, emptyOutDir: true, copyPublicDir: false },
    });
    const name = `${path.basename(entry).replace(/\.[^.]+$/, '')}.js`;
    return await use(await import(pathToFileURL(path.join(ssrDir, name)).href));
  } finally {
    await rm(ssrDir, { recursive: true, force: true });
  }
}

/**
 * Puts the first screen's stylesheet into the page itself: a stylesheet request would queue
 * behind the script on a slow link and hold back the first paint. The font faces go into a
 * stylesheet of their own, linked after the content: the first paint never waits for the fonts
 * (they swap in), and fonts found by the first layout would share a slow link with the script
 * that makes the screen answer taps, so they are asked for only once that stylesheet is in.
 * @param {string} html
 * @param {string} outDir
 */
async function inlineStylesheets(html, outDir) {
  const links = [
    ...html.matchAll(/<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"[^>]*>/g),
  ];
  let inlined = html;
  const faces = [];
  for (const [tag, href] of links) {
    const css = await readFile(path.join(outDir, href ?? ''), 'utf8');
    // A stylesheet cannot end the style element early unless it says so itself.
    if (/<\/style/i.test(css)) throw new Error(`${href} cannot be inlined`);
    // Only faces that download a file move; a face of local fonts (the metric-matched fallback
    // that keeps lines in place when Cairo swaps in) must be there for the first paint.
    const downloaded = /@font-face\s*\{[^}]*url\([^}]*\}/g;
    faces.push(...(css.match(downloaded) ?? []));
    inlined = inlined.replace(tag, `<style>${css.replace(downloaded, '')}</style>`);
  }
  if (faces.length === 0) return inlined;
  const fontFaces = faces.join('');
  const hash = createHash('sha256').update(fontFaces).digest('base64url').slice(0, 8);
  const href = `/assets/font-faces-${hash}.css`;
  await writeFile(path.join(outDir, href), fontFaces);
  return inlined.replace(
    /\s*<\/body>/,
    (end) => `\n    <link rel="stylesheet" href="${href}">${end}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--outDir');
  const outDir = path.resolve(at >= 0 ? (process.argv[at + 1] ?? 'dist') : 'dist');
  const indexPath = await buildDulmo({ outDir });
  console.log(`Prerendered the home screen into ${path.relative(process.cwd(), indexPath)}`);
}
