// Serves the built app and the story texts over HTTPS: `npm start` runs it with --build, which
// builds first; without it, it serves the build that is there.
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from './certificate.mjs';
import { listenAddresses, startStoryServer } from './story-server.mjs';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.resolve(serverDir, '..');
// DIST_DIR lets the browser tests serve a build of their own beside the one of `npm start`.
const distDir = path.resolve(repositoryRoot, process.env.DIST_DIR || 'dist');
const certDir = path.join(repositoryRoot, '.cert');

/** @param {string} message */
function fail(message) {
  console.error(`Dulmo server: ${message}`);
  process.exit(1);
}

/**
 * Fails when another program already listens on `port` at one of the addresses, so a second start
 * stops before its build replaces the files the first one is serving.
 * @param {string} host
 * @param {number} port
 */
async function checkPortFree(host, port) {
  for (const address of listenAddresses(host)) {
    await new Promise((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', (error) => {
        const code = /** @type {{ code?: string }} */ (error).code;
        // No IPv6 on this machine: nothing can be listening on ::1 either.
        if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') resolve(undefined);
        else if (code === 'EADDRINUSE')
          reject(new Error(`port ${port} on ${address} is taken (is Dulmo already running?)`));
        else reject(error);
      });
      probe.listen({ port, host: address, exclusive: true }, () => probe.close(resolve));
    });
  }
}

const portText = process.env.PORT || '4173';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`PORT must be a port number, not ${portText}`);
const host = process.env.HOST || 'localhost';

try {
  if (process.argv.includes('--build')) {
    if (port !== 0) await checkPortFree(host, port);
    const { buildDulmo } = await import('../scripts/build.mjs');
    await buildDulmo({ outDir: distDir });
  }
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.error(`Dulmo server: ${distDir}/index.html is missing; run \`npm start\` to build it.`);
  }
  const cert = await loadOrCreateCertificate(certDir);
  const { origin, close } = await startStoryServer({
    distDir,
    // The same variable the build reads, so the policy allows what the catalogue fetches.
    storyOrigin: process.env.VITE_STORY_SERVER_ORIGIN || undefined,
    host,
    port,
    cert,
    renewCertificate: () => loadOrCreateCertificate(certDir),
  });
  console.log(`Dulmo is being served at ${origin}`);
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.once(signal, () => void close());
  }
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
