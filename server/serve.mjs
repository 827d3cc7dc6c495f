// Serves the built app and the story texts over HTTPS: `npm start` runs it with --build, which
// builds first; without it, it serves the build that is there. A primary process checks the port,
// builds, keeps the certificate and runs WORKERS server processes that share the port, as one
// process cannot use more than one core.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from './certificate.mjs';
import { listenAddresses, startStoryServer } from './story-server.mjs';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.resolve(serverDir, '..');
// DIST_DIR lets the browser tests serve a build of their own beside the one of `npm start`.
const distDir = path.resolve(repositoryRoot, process.env.DIST_DIR || 'dist');
const certDir = path.join(repositoryRoot, '.cert');
/** A worker that dies this often within a minute is not started again. */
const maxRestartsPerMinute = 5;

/**
 * @typedef {import('./certificate.mjs').CertificatePair} CertificatePair
 * @typedef {{ type: 'certificate', pair: CertificatePair }
 *   | { type: 'certificate-wanted' }
 *   | { type: 'listening', origin: string }
 *   | { type: 'failed', message: string }} Message
 */

/** @param {string} message */
function fail(message) {
  console.error(`Dulmo server: ${message.replace(/\s+/g, ' ')}`);
  process.exit(1);
}

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * @param {string} name
 * @param {string} fallback
 * @param {number} min
 * @param {number} max
 */
function wholeNumber(name, fallback, min, max) {
  const text = process.env[name] || fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    fail(`${name} must be a whole number from ${min} to ${max}, not ${text}`);
  }
  return value;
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
        else if (code === 'EADDRINUSE') {
          reject(new Error(`port ${port} on ${address} is taken (is Dulmo already running?)`));
        } else reject(error);
      });
      probe.listen({ port, host: address, exclusive: true }, () => probe.close(resolve));
    });
  }
}

const port = wholeNumber('PORT', '4173', 0, 65535);
const host = process.env.HOST || 'localhost';

async function primary() {
  const workers = wholeNumber('WORKERS', String(Math.min(os.availableParallelism(), 4)), 1, 256);
  // Before the build, and before the workers, each of which would fail alike.
  if (port !== 0) await checkPortFree(host, port);
  if (process.argv.includes('--build')) {
    const { buildDulmo } = await import('../scripts/build.mjs');
    await buildDulmo({ outDir: distDir });
  }
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.error(`Dulmo server: ${distDir}/index.html is missing; run \`npm start\` to build it.`);
  }
  // One process writes the certificate files, one request at a time.
  let pending = loadOrCreateCertificate(certDir);
  await pending;
  const renew = () =>
    (pending = pending.catch(() => undefined).then(() => loadOrCreateCertificate(certDir)));

  let stopping = false;
  let announced = false;
  let started = 0;
  /** @type {number[]} */
  let restarts = [];
  const fork = () => {
    const worker = cluster.fork();
    let listening = false;
    worker.on('message', (/** @type {Message} */ message) => {
      if (message.type === 'certificate-wanted') {
        // The worker says so on stderr when this fails, and tries again later.
        renew().then(
          (pair) => worker.send({ type: 'certificate', pair }),
          (error) => worker.send({ type: 'failed', message: messageOf(error) }),
        );
      } else if (message.type === 'listening' && !listening) {
        listening = true;
        if (++started === workers && !announced) {
          announced = true;
          console.log(`Dulmo is being served at ${message.origin}`);
        }
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!listening) {
        // It said why on stderr; the others would fail alike.
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.kill();
        process.exitCode = 1;
        return;
      }
      const now = Date.now();
      restarts = [...restarts.filter((at) => now - at < 60_000), now];
      console.error(
        `Dulmo server: a server process ended (${signal ?? `exit ${code}`}); ` +
          (restarts.length > maxRestartsPerMinute
            ? 'stopping, it keeps failing'
            : 'starting another'),
      );
      if (restarts.length > maxRestartsPerMinute) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.kill();
        process.exitCode = 1;
      } else {
        started--;
        fork();
      }
    });
  };
  for (let i = 0; i < workers; i++) fork();

  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // A signal is never lost, unlike a message sent before the worker listens for one.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      // Connections that will not end must not keep the port.
      setTimeout(() => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      }, 5000).unref();
    });
  }
}

async function worker() {
  /** @type {{ resolve: (pair: CertificatePair) => void, reject: (error: Error) => void } | undefined} */
  let awaiting;
  /** @returns {Promise<CertificatePair>} */
  const certificate = () => new Promise((resolve, reject) => (awaiting = { resolve, reject }));
  process.on('message', (/** @type {Message} */ message) => {
    if (message.type === 'certificate') awaiting?.resolve(message.pair);
    else if (message.type === 'failed') awaiting?.reject(new Error(message.message));
  });
  // Asked for rather than sent unasked: a message that comes before the listener is lost.
  const first = certificate();
  process.send?.({ type: 'certificate-wanted' });
  const cert = await first;
  const started = await startStoryServer({
    distDir,
    // The same variable the build reads, so the policy allows what the catalogue fetches.
    storyOrigin: process.env.VITE_STORY_SERVER_ORIGIN || undefined,
    host,
    port,
    cert,
    renewCertificate: () => {
      const next = certificate();
      process.send?.({ type: 'certificate-wanted' });
      return next;
    },
  });
  // The terminal's Ctrl-C reaches every process; the primary then sends each a SIGTERM.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => void started.close().then(() => process.exit(0)));
  process.send?.({ type: 'listening', origin: started.origin });
}

try {
  await (cluster.isPrimary ? primary() : worker());
} catch (error) {
  fail(messageOf(error));
}
