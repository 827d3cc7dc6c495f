// Writes the service worker that keeps the app's own files on the device, so that after one
// visit the app opens and works with no network. Stories are never the worker's business: it
// answers only the app's own document and the files listed here, so a story request goes to the
// network exactly as it would without a worker.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const serviceWorkerFile = 'sw.js';

/** What the screens load: every script, style and font face, the icons, the manifest, the page. */
export const precachePatterns = Object.freeze([
  'index.html',
  'manifest.webmanifest',
  'assets/*.{js,css,woff2}',
  'icons/*.{png,svg}',
]);

/** The app's one document; every other navigation (a story's address too) goes to the network. */
export const appDocument = /^\/(index\.html)?(\?.*)?$/;

/** Built files carry their content hash in their name; their name is their revision. */
const hashedAsset = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Writes `sw.js` into `outDir`, from the files that are already in it. Run it once the page is
 * prerendered: the worker's list and hashes are of the files as served.
 * @param {string} outDir
 */
export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [...precachePatterns],
    swDest: path.join(outDir, serviceWorkerFile),
    dontCacheBustURLsMatching: hashedAsset,
    // A file fetched mid-deploy from the next version would mix two versions in one cache:
    // with its hash checked, that install fails and the next check starts again.
    manifestTransforms: [
      async (entries) => ({
        manifest: await Promise.all(
          entries.map(async (entry) => ({
            ...entry,
            integrity: `sha384-${createHash('sha384')
              .update(await readFile(path.join(outDir, entry.url)))
              .digest('base64')}`,
          })),
        ),
      }),
    ],
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [appDocument],
    // A new version waits until no window of the old one is open: an open page keeps the files
    // it was built with, so it never runs into a script of another build or a removed chunk.
    skipWaiting: false,
    // The first visit's page is taken over at once, so its later screens come from the cache.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}
