// @ts-check
import { spawn } from 'node:child_process';
import { freePort } from '../../bench/browser.mjs';

/**
 * A W3C WebDriver session: the few commands the journeys and the screenshots use.
 * @typedef {object} WebDriverSession
 * @property {(url: string) => Promise<void>} navigate
 * @property {(body: string, args: readonly unknown[]) => Promise<unknown>} execute runs `body`
 *   as a function body with `args` as its arguments; a returned promise is awaited
 * @property {(x: number, y: number) => Promise<void>} click a mouse click at a point of the
 *   viewport, as the user's pointer makes it
 * @property {() => Promise<Buffer>} screenshot the viewport as a PNG
 * @property {() => Promise<void>} close
 */

/**
 * @typedef {object} WebDriverService
 * @property {(capabilities: Record<string, unknown>) => Promise<WebDriverSession>} newSession
 * @property {() => string} output everything the driver and the browsers it started wrote to
 *   stdout so far
 * @property {() => Promise<void>} stop
 */

const startLimitMs = 20_000;
const commandLimitMs = 30_000;

/**
 * @param {string} url
 * @param {string} method
 * @param {unknown} [body]
 * @returns {Promise<unknown>}
 */
async function command(url, method, body) {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(commandLimitMs),
  });
  const reply = /** @type {{ value: unknown }} */ (await response.json());
  const failure = /** @type {{ error?: string, message?: string } | null} */ (reply.value);
  if (!response.ok || (failure && typeof failure === 'object' && failure.error)) {
    throw new Error(`WebDriver ${method} ${url}: ${failure?.error}: ${failure?.message}`);
  }
  return reply.value;
}

/**
 * Starts a WebDriver server (`binary --port=N` with `prefix` before it, such as xvfb-run) on a
 * free loopback port and resolves once it answers.
 * @param {string} binary
 * @param {{ prefix?: readonly string[], env?: Record<string, string> }} [options]
 * @returns {Promise<WebDriverService>}
 */
export async function startWebDriver(binary, { prefix = [], env = {} } = {}) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const [program = binary, ...args] = [...prefix, binary, `--port=${port}`];
  // Its own process group, so that stop() also ends the display and browsers it started.
  const child = spawn(program, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (/** @type {Buffer} */ chunk) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (/** @type {Buffer} */ chunk) => (output += chunk.toString('utf8')));
  const exited = new Promise((resolve) => child.once('exit', () => resolve(undefined)));
  const group = -(child.pid ?? 0);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(group, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => process.kill(group, 'SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  const orphanGuard = () => child.pid && process.kill(group, 'SIGKILL');
  process.once('exit', orphanGuard);

  const deadline = Date.now() + startLimitMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${binary} exited at start:\n${output}`);
    const ready = await command(`${base}/status`, 'GET').then(
      (value) => /** @type {{ ready?: boolean }} */ (value).ready !== false,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${binary} did not answer on ${base}:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    output: () => output,
    stop: async () => {
      process.off('exit', orphanGuard);
      await stop();
    },
    async newSession(capabilities) {
      const created = /** @type {{ sessionId: string }} */ (
        await command(`${base}/session`, 'POST', { capabilities: { alwaysMatch: capabilities } })
      );
      const at = `${base}/session/${created.sessionId}`;
      return {
        navigate: async (url) => void (await command(`${at}/url`, 'POST', { url })),
        execute: (body, args) => command(`${at}/execute/sync`, 'POST', { script: body, args }),
        click: async (x, y) => {
          const pointer = {
            type: 'pointer',
            id: 'mouse',
            parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y) },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          };
          await command(`${at}/actions`, 'POST', { actions: [pointer] });
          await command(`${at}/actions`, 'DELETE');
        },
        screenshot: async () =>
          Buffer.from(/** @type {string} */ (await command(`${at}/screenshot`, 'GET')), 'base64'),
        close: async () => void (await command(at, 'DELETE').catch(() => undefined)),
      };
    },
  };
}
