/*
 * Starts a WebDriver server as a child process and drives it with JSON over HTTP on a loopback
 * port. startWebDriver picks a port, spawns the server and polls its status until it is ready,
 * then returns a service whose closures share the child process and its collected output.
 * newSession opens a session under that service, and its methods send their requests through
 * command, which turns error replies into exceptions. Sessions belong to the server process, so
 * close them before calling stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A W3C WebDriver session: the few commands the journeys use. */
export interface WebDriverSession {
  navigate(url: string): Promise<void>;
  /** Runs `body` as a function body with `args` as its arguments; a returned promise is awaited. */
  execute<R>(body: string, args: readonly unknown[]): Promise<R>;
  /** A mouse click at a point of the viewport, as the user's pointer makes it. */
  click(x: number, y: number): Promise<void>;
  /** The viewport as a PNG. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface WebDriverService {
  newSession(capabilities: Record<string, unknown>): Promise<WebDriverSession>;
  /** Everything the driver and the browsers it started wrote to stdout so far. */
  output(): string;
  stop(): Promise<void>;
}

const startLimitMs = 20_000;
const commandLimitMs = 30_000;

interface Reply {
  value: unknown;
}

/**
 * Each call gets its own time limit, so a hung server rejects instead of blocking the caller.
 */
async function command(url: string, method: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(commandLimitMs),
  });
  const reply = (await response.json()) as Reply;
  const failure = reply.value as { error?: string; message?: string } | null;
  // A null value is a normal reply for commands without a result, so it is checked before its
  // error field is read.
  if (!response.ok || (failure && typeof failure === 'object' && failure.error)) {
    throw new Error(`WebDriver ${method} ${url}: ${failure?.error}: ${failure?.message}`);
  }
  return reply.value;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The promise resolves in the close callback, so the port has
    // been let go before the server is told to bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Starts a WebDriver server (`binary --port=N` with `prefix` before it, such as xvfb-run) on a
 * free loopback port and resolves once it answers.
 */
export async function startWebDriver(
  binary: string,
  { prefix = [], env = {} }: { prefix?: readonly string[]; env?: Record<string, string> } = {},
): Promise<WebDriverService> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // With prefix ['xvfb-run', '-a'] and port 5000, program is 'xvfb-run' and args are ['-a',
  // binary, '--port=5000']. With no prefix, binary itself is the program.
  const [program = binary, ...args] = [...prefix, binary, `--port=${port}`];
  // Its own process group, so that stop() also ends the display and browsers it started.
  const child: ChildProcess = spawn(program, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Reading both pipes also keeps the child from blocking on a full one.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Registered right after the spawn, because an exit event that fires before anyone listens is
  // not repeated.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A child ended by a signal has a null exitCode, so signalCode is needed as well.
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      // A negative pid signals the whole process group; the call throws if that group no longer
      // exists.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    // The group gets five seconds to end by itself before it is killed.
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  // Exit handlers cannot wait for anything, so this kills at once instead of calling stop.
  const orphanGuard = () => child.pid && process.kill(-child.pid, 'SIGKILL');
  process.once('exit', orphanGuard);

  const deadline = Date.now() + startLimitMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${binary} exited at start:\n${output}`);
    // A refused connection counts as not ready yet, while a reply without a ready field counts as
    // ready.
    const ready = await command(`${base}/status`, 'GET').then(
      (value) => (value as { ready?: boolean }).ready !== false,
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
      const created = (await command(`${base}/session`, 'POST', {
        capabilities: { alwaysMatch: capabilities },
      })) as { sessionId: string };
      const at = `${base}/session/${created.sessionId}`;
      return {
        navigate: async (url) => void (await command(`${at}/url`, 'POST', { url })),
        execute: async <R>(body: string, args: readonly unknown[]) =>
          (await command(`${at}/execute/sync`, 'POST', { script: body, args })) as R,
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
          // The three actions of one pointer run in order: move, press, release. Coordinates are
          // sent as whole pixels, so 10.6 becomes 11.
          await command(`${at}/actions`, 'POST', { actions: [pointer] });
          // Clears the session's input state, so the next click does not inherit this one's.
          await command(`${at}/actions`, 'DELETE');
        },
        screenshot: async () =>
          Buffer.from((await command(`${at}/screenshot`, 'GET')) as string, 'base64'),
        // Errors are swallowed, so closing a session that has already ended does not fail the
        // caller.
        close: async () => void (await command(at, 'DELETE').catch(() => undefined)),
      };
    },
  };
}
