// Builds the app and prerenders its home screen into index.html, so the first screen paints
// before any script runs: node scripts/build.mjs [--outDir dist]
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const argument = (name) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const outDir = path.resolve(argument('--outDir') ?? 'dist');

/** The Cairo faces the first screen draws with: Arabic text, Latin spaces and "AI". */
const firstScreenFonts = [
  /^cairo-arabic-(400|500|700)-normal-.*\.woff2$/,
  /^cairo-latin-(400|700)-normal-.*\.woff2$/,
];

await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });

// Inside the project, so the rendered bundle finds react-dom and the rest in node_modules.
await mkdir('node_modules/.tmp', { recursive: true });
const ssrDir = await mkdtemp(path.resolve('node_modules/.tmp/prerender-'));
try {
  await build({
    logLevel: 'warn',
    build: { ssr: 'src/entry-server.tsx', outDir: ssrDir, emptyOutDir: true, copyPublicDir: false },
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
  const prerendered = html
    .replace('</title>', `</title>\n    ${preloads.join('\n    ')}`)
    .replace(root, `<div id="root">${markup}</div>`);
  await writeFile(indexPath, prerendered);
  console.log(`Prerendered the home screen into ${path.relative(process.cwd(), indexPath)}`);
} finally {
  await rm(ssrDir, { recursive: true, force: true });
}
