// Serves the built app and the story texts over HTTPS: `npm start` (after `vite build`).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from './certificate.mjs';
import { startStoryServer } from './story-server.mjs';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.resolve(serverDir, '..');
// DIST_DIR lets the browser tests serve a build of their own beside the one of `npm start`.
const distDir = path.resolve(repositoryRoot, process.env.DIST_DIR || 'dist');

/** @param {string} message */
function fail(message) {
  console.error(`Dulmo server: ${message}`);
  process.exit(1);
}

const portText = process.env.PORT || '4173';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`PORT must be a port number, not ${portText}`);
const host = process.env.HOST || 'localhost';

if (!existsSync(path.join(distDir, 'index.html'))) {
  console.error(`Dulmo server: ${distDir}/index.html is missing; run \`npx vite build\` first.`);
}

try {
  const cert = await loadOrCreateCertificate(path.join(repositoryRoot, '.cert'));
  const { server, origin } = await startStoryServer({
    distDir,
    storiesDir: path.join(serverDir, 'stories'),
    // The same variable the build reads, so the policy allows what the catalogue fetches.
    storyOrigin: process.env.VITE_STORY_SERVER_ORIGIN || undefined,
    host,
    port,
    cert,
  });
  console.log(`Dulmo is being served at ${origin}`);
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.once(signal, () => {
      server.close();
      // Browsers keep connections open; without this, close would wait for them.
      server.closeAllConnections();
    });
  }
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
