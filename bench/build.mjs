import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildDulmo } from '../scripts/build.mjs';

export const readerModule = 'src/ui/story-reader-screen/story-reader-screen.tsx';

/**
 * @typedef {object} ManifestChunk
 * @property {string} file
 * @property {string} [src]
 * @property {boolean} [isEntry]
 * @property {boolean} [isDynamicEntry]
 * @property {string[]} [imports]
 * @property {string[]} [dynamicImports]
 */

/**
 * Builds the app into `outDir` for stories served from `storyOrigin`, with Vite's manifest.
 * Returns the modules of every chunk, by file name, as the bundler reports them.
 * @param {{ outDir: string, storyOrigin: string }} options
 */
export async function buildApp({ outDir, storyOrigin }) {
  // Vite reads VITE_* variables from the environment of the process that builds.
  process.env.VITE_STORY_SERVER_ORIGIN = storyOrigin;
  /** @type {Map<string, string[]>} */
  const chunkModules = new Map();
  await buildDulmo({
    outDir,
    plugins: [
      {
        name: 'bench-chunk-modules',
        /** @param {unknown} _ @param {Record<string, { type: string, fileName: string, moduleIds?: string[] }>} bundle */
        generateBundle(_, bundle) {
          for (const output of Object.values(bundle)) {
            if (output.type === 'chunk') chunkModules.set(output.fileName, output.moduleIds ?? []);
          }
        },
      },
    ],
  });
  const manifest = /** @type {Record<string, ManifestChunk>} */ (
    JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'))
  );
  return { manifest, chunkModules };
}

/**
 * The attributes of each start tag named `name`, with the tag's text.
 * @param {string} html
 * @param {string} name
 */
function tags(html, name) {
  const pattern = new RegExp(`<${name}\\b([^>]*)>`, 'gi');
  return [...html.matchAll(pattern)].map((match) => ({
    text: match[0],
    attributes: attributesOf(match[1] ?? ''),
  }));
}

/** @param {string} source */
function attributesOf(source) {
  /** @type {Map<string, string>} */
  const attributes = new Map();
  for (const match of source.matchAll(
    /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g,
  )) {
    const name = /** @type {string} */ (match[1]).toLowerCase();
    attributes.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

/** @param {Map<string, string>} attributes */
const relTokens = (attributes) => (attributes.get('rel') ?? '').toLowerCase().split(/\s+/);

/** @param {Map<string, string>} attributes */
function loadsScript(attributes) {
  const rel = relTokens(attributes);
  return (
    rel.includes('modulepreload') ||
    (rel.includes('preload') && (attributes.get('as') ?? '').toLowerCase() === 'script')
  );
}

/** Makes sure the page names an icon, so the browser does not ask for /favicon.ico. */
export function withIconLink(/** @type {string} */ html) {
  const hasIcon = tags(html, 'link').some((tag) => relTokens(tag.attributes).includes('icon'));
  if (hasIcon) return html;
  return html.replace(/<\/head\s*>/i, (end) => `  <link rel="icon" href="data:,">\n  ${end}`);
}

/**
 * The same page with every script and script preload taken out: what a static page with the
 * same markup and styles costs.
 * @param {string} html
 */
export function staticBaseline(html) {
  // Each tag goes with its line's indent and end, so the markup keeps its shape.
  let out = html.replace(/[ \t]*<script\b[^>]*>[\s\S]*?<\/script\s*>[ \t]*\n?/gi, '');
  for (const tag of tags(out, 'link')) {
    if (!loadsScript(tag.attributes)) continue;
    const at = out.indexOf(tag.text);
    const start = at - (/[ \t]*$/.exec(out.slice(0, at))?.[0].length ?? 0);
    const end =
      at + tag.text.length + (/^[ \t]*\n?/.exec(out.slice(at + tag.text.length))?.[0].length ?? 0);
    out = out.slice(0, start) + out.slice(end);
  }
  return out;
}

/**
 * Whether a script-free page would paint anything: text, or an image-like element, in its body.
 * @param {string} html
 */
export function paintsContent(html) {
  const body = /<body\b[^>]*>([\s\S]*)<\/body\s*>/i.exec(html)?.[1] ?? '';
  const markup = body.replace(/<(script|style|noscript|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  if (/<(img|svg|picture|video|canvas|input|button|textarea|select)\b/i.test(markup)) return true;
  const text = markup.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]*>/g, '');
  return /[^\s]/.test(text.replace(/&nbsp;|&#160;/g, ''));
}

/**
 * The script files the page loads before anything else: its module scripts and modulepreloads,
 * as paths relative to the build folder.
 * @param {string} html
 */
export function firstScreenScripts(html) {
  /** @type {string[]} */
  const files = [];
  for (const tag of tags(html, 'script')) {
    const src = tag.attributes.get('src');
    if (src) files.push(src);
  }
  for (const tag of tags(html, 'link')) {
    const href = tag.attributes.get('href');
    if (href && loadsScript(tag.attributes)) files.push(href);
  }
  return [...new Set(files.filter((f) => !/^[a-z]+:/i.test(f)).map((f) => f.replace(/^\//, '')))];
}

/**
 * A chunk's file and those of its static imports, transitively.
 * @param {Record<string, ManifestChunk>} manifest
 * @param {string} key
 */
function staticClosure(manifest, key) {
  /** @type {Set<string>} */
  const files = new Set();
  /** @type {Set<string>} */
  const seen = new Set();
  const visit = (/** @type {string} */ k) => {
    const chunk = manifest[k];
    if (!chunk || seen.has(k)) return;
    seen.add(k);
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(key);
  return files;
}

/**
 * @param {string} distDir
 * @param {Iterable<string>} files
 */
export async function compressedSizes(distDir, files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  let count = 0;
  for (const file of files) {
    const body = await readFile(path.join(distDir, file));
    raw += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }).length;
    count++;
  }
  return { raw, gzip, brotli, files: count };
}

/**
 * The JavaScript of the first screen and of the reader chunk.
 * @param {{ distDir: string, html: string, manifest: Record<string, ManifestChunk>,
 *   chunkModules: Map<string, string[]> }} build
 */
export async function bundleBytes({ distDir, html, manifest, chunkModules }) {
  const first = new Set(firstScreenScripts(html));
  for (const [key, chunk] of Object.entries(manifest)) {
    if (chunk.isEntry && key.endsWith('.html')) {
      for (const file of staticClosure(manifest, key)) first.add(file);
    }
  }
  const firstScreen = await compressedSizes(distDir, first);

  // The manifest names a lazily loaded module by its source path; failing that, the bundler's
  // module lists tell which chunk holds the reader.
  let readerKey = manifest[readerModule]?.isDynamicEntry ? readerModule : undefined;
  if (readerKey === undefined) {
    const suffix = `/${readerModule}`;
    const holder = [...chunkModules].find(([, ids]) =>
      ids.some((id) => id.replaceAll('\\', '/').endsWith(suffix)),
    )?.[0];
    if (holder !== undefined && !first.has(holder)) {
      readerKey = Object.entries(manifest).find(([, chunk]) => chunk.file === holder)?.[0];
    }
  }
  if (readerKey === undefined) return { firstScreen, reader: null };
  const readerChunk = /** @type {ManifestChunk} */ (manifest[readerKey]);
  const opening = [...staticClosure(manifest, readerKey)].filter((file) => !first.has(file));
  return {
    firstScreen,
    reader: {
      file: readerChunk.file,
      chunk: await compressedSizes(distDir, [readerChunk.file]),
      opening: await compressedSizes(distDir, opening),
    },
  };
}

/**
 * Writes `baseline.html` beside the built `index.html`, and gives both an icon link.
 * @param {string} distDir
 */
export async function writeBaseline(distDir) {
  const indexPath = path.join(distDir, 'index.html');
  const html = withIconLink(await readFile(indexPath, 'utf8'));
  await writeFile(indexPath, html);
  const baseline = staticBaseline(html);
  await writeFile(path.join(distDir, 'baseline.html'), baseline);
  return { html, baseline, baselinePaints: paintsContent(baseline) };
}
