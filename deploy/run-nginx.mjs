// Runs Debian's nginx in the foreground with a generated configuration, for the tests and the
// bench: node deploy/run-nginx.mjs (PORT, DIST_DIR and VITE_STORY_SERVER_ORIGIN as for
// server/serve.mjs). It stops nginx when it is stopped itself.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from '../server/certificate.mjs';
import { debianBrotliModule, nginxConfigFor } from './nginx-config.mjs';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultCertDir = path.join(repositoryRoot, '.cert');

/** The nginx binary: NGINX, else Debian's place, else whatever PATH finds. */
export function nginxPath() {
  if (process.env.NGINX) return process.env.NGINX;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
}

/**
 * Resolves once a TLS handshake succeeds on `port`, trying for at most `timeoutMs`.
 * @param {number} port
 * @param {number} timeoutMs
 */
async function whenListening(port, timeoutMs) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nginx did not answer on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts nginx on `port` serving `distDir` with the certificate kept in `certDir` (by default the
 * repository's, which `npm start` uses too).
 * @param {{ distDir: string, port: number, storyOrigin: string, prefix: string,
 *   workers?: number | 'auto', certDir?: string }} options
 */
export async function startNginx({
  distDir,
  port,
  storyOrigin,
  prefix,
  workers,
  certDir = defaultCertDir,
}) {
  await loadOrCreateCertificate(certDir);
  await mkdir(prefix, { recursive: true });
  const configFile = path.join(prefix, 'nginx.conf');
  await writeFile(
    configFile,
    await nginxConfigFor({
      distDir: path.resolve(distDir),
      certFile: path.join(certDir, 'cert.pem'),
      keyFile: path.join(certDir, 'key.pem'),
      port,
      storyOrigin,
      standalone: {
        prefix,
        workers,
        brotliModule: existsSync(debianBrotliModule) ? debianBrotliModule : undefined,
        // Started by root (as in CI), the workers would run as nobody, who may not reach a
        // checkout under a private home; they read what the one running the tests reads.
        user: process.getuid?.() === 0 ? 'root' : undefined,
      },
    }),
  );
  const child = spawn(nginxPath(), ['-c', configFile, '-p', prefix, '-e', 'stderr'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const failed = new Promise((_, reject) => {
    child.once('error', (error) => reject(new Error(`cannot run nginx: ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`nginx stopped at start (exit ${code})`)));
  });
  await Promise.race([whenListening(port, 15_000), failed]);
  return {
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // QUIT lets the workers finish what they send; TERM ends them at once.
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT || 4174);
  const distDir = path.resolve(repositoryRoot, process.env.DIST_DIR || 'dist');
  const storyOrigin = process.env.VITE_STORY_SERVER_ORIGIN || `https://localhost:${port}`;
  try {
    const nginx = await startNginx({
      distDir,
      port,
      storyOrigin,
      prefix: path.join(repositoryRoot, 'node_modules', '.tmp', `nginx-${port}`),
    });
    console.log(`nginx serves ${distDir} at https://localhost:${port}`);
    for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
      process.once(signal, () => void nginx.stop().then(() => process.exit(0)));
    }
    nginx.child.once('exit', (code) => {
      console.error(`nginx ended (exit ${code})`);
      process.exit(1);
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
