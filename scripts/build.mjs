// Builds the app and prerenders its home screen into index.html, so the first screen paints
// before any script runs: node scripts/build.mjs [--outDir dist]
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { copyStories, precompress } from './precompress.mjs';
import { writeServiceWorker } from './service-worker.mjs';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Cairo faces the first screen draws with: Arabic text, Latin spaces and "AI". */
const firstScreenFonts = [
  /^cairo-arabic-(400|500|700)-normal-.*\.woff2$/,
  /^cairo-latin-(400|700)-normal-.*\.woff2$/,
];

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

  // Inside the project, so the rendered bundle finds react-dom and the rest in node_modules.
  const scratch = path.join(repositoryRoot, 'node_modules/.tmp');
  await mkdir(scratch, { recursive: true });
  const ssrDir = await mkdtemp(path.join(scratch, 'prerender-'));
  try {
    await build({
      root: repositoryRoot,
      logLevel: 'warn',
      build: {
        ssr: 'src/entry-server.tsx',
        outDir: ssrDir,
        emptyOutDir: true,
        copyPublicDir: false,
      },
    });
    const { render } = await import(pathToFileURL(path.join(ssrDir, 'entry-server.js')).href);
    const markup = render();

    const assets = await readdir(path.join(outDir, 'assets'));
    const preloads = assets
      .filter((file) => firstScreenFonts.some((pattern) => pattern.test(file)))
      .sort()
      .map(
        (file) =>
          `<link rel="preload" href="/assets/${file}" as="font" type="font/woff2" crossorigin>`,
      );

    const indexPath = path.join(outDir, 'index.html');
    const html = await readFile(indexPath, 'utf8');
    const root = '<div id="root"></div>';
    if (!html.includes(root)) throw new Error('index.html has no empty #root to prerender into');
    const prerendered = (await inlineStylesheets(html, outDir))
      .replace(
        '</title>',
        `</title>\n    ${[...preloads, ...(await laterChunks(outDir))].join('\n    ')}`,
      )
      .replace(root, `<div id="root">${markup}</div>`);
    await writeFile(indexPath, prerendered);
    await copyStories(outDir);
    await writeServiceWorker(outDir);
    await precompress(outDir);
    return indexPath;
  } finally {
    await rm(ssrDir, { recursive: true, force: true });
  }
}

/** Screens the first one opens, fetched while the network is idle and run only when opened. */
const laterModules = [
  'src/ui/story-reader-screen/story-reader-screen.tsx',
  'src/ui/category-stories-screen.tsx',
];

/**
 * Prefetch links for the chunks of `laterModules` and what they import: fetched at the lowest
 * priority, so they neither hold back the first screen nor cost it main-thread time.
 * @param {string} outDir
 */
async function laterChunks(outDir) {
  /** @type {Record<string, { file: string, imports?: string[], css?: string[] }>} */
  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite/manifest.json'), 'utf8'));
  const entry = Object.values(manifest).find((chunk) => 'isEntry' in chunk && chunk.isEntry);
  const onFirstScreen = new Set([
    entry?.file,
    ...(entry?.imports ?? []).map((key) => manifest[key]?.file),
  ]);
  const files = new Set();
  const visit = (/** @type {string} */ key) => {
    const chunk = manifest[key];
    if (!chunk || onFirstScreen.has(chunk.file) || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  laterModules.forEach(visit);
  return [...files].map((file) => `<link rel="prefetch" href="/${file}">`);
}

/**
 * Puts the first screen's stylesheet into the page itself: a stylesheet request would queue
 * behind the script on a slow link and hold back the first paint.
 * @param {string} html
 * @param {string} outDir
 */
async function inlineStylesheets(html, outDir) {
  const links = [
    ...html.matchAll(/<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"[^>]*>/g),
  ];
  let inlined = html;
  for (const [tag, href] of links) {
    const css = await readFile(path.join(outDir, href ?? ''), 'utf8');
    // A stylesheet cannot end the style element early unless it says so itself.
    if (/<\/style/i.test(css)) throw new Error(`${href} cannot be inlined`);
    inlined = inlined.replace(tag, `<style>${css}</style>`);
  }
  return inlined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--outDir');
  const outDir = path.resolve(at >= 0 ? (process.argv[at + 1] ?? 'dist') : 'dist');
  const indexPath = await buildDulmo({ outDir });
  console.log(`Prerendered the home screen into ${path.relative(process.cwd(), indexPath)}`);
}
