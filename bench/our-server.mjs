import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts `node server/serve.mjs` as `npm start` does (without building), on `port`, with
 * `workers` server processes (by default as many as `npm start` runs).
 * @param {{ distDir: string, port: number, storyOrigin: string, workers?: number }} options
 */
export async function startOurServer({ distDir, port, storyOrigin, workers }) {
  const child = spawn(process.execPath, ['server/serve.mjs'], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      PORT: String(port),
      DIST_DIR: distDir,
      VITE_STORY_SERVER_ORIGIN: storyOrigin,
      ...(workers ? { WORKERS: String(workers) } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Dulmo is being served at')) resolve(undefined);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped at start (exit ${code})`)));
  });
  return {
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
