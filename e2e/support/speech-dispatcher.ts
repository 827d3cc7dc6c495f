import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const stockConfig = '/etc/speech-dispatcher/speechd.conf';
const startLimitMs = 15_000;
const stopLimitMs = 5_000;

/** A speech-dispatcher of our own, whose audio goes to ALSA's null device (or another). */
export interface SpeechDispatcher {
  /** What the browser needs in its environment to talk to this dispatcher (and no other). */
  readonly env: Readonly<Record<string, string>>;
  /** Ends the dispatcher (and one the browser may have spawned in its place); removes its files. */
  stop(): Promise<void>;
}

/** The stock settings with audio sent to the ALSA device named. */
function audioConfig(stock: string, device: string): string {
  return [
    ['AudioOutputMethod', 'alsa'],
    ['AudioALSADevice', device],
  ].reduce((config, [key, value]) => {
    const setting = new RegExp(`^[ \\t]*#?[ \\t]*${key}[ \\t]+"[^"\\n]*"[ \\t]*$`, 'm');
    const line = `${key} "${value}"`;
    return setting.test(config) ? config.replace(setting, line) : `${config}\n${line}\n`;
  }, stock);
}

/**
 * Starts speech-dispatcher with a private config, runtime and log dir in a temp folder, and
 * resolves once its socket accepts connections.
 */
export async function startSpeechDispatcher({
  audioDevice = 'null',
}: {
  /** An ALSA device that does not exist makes an engine that has voices but cannot play. */
  audioDevice?: string;
} = {}): Promise<SpeechDispatcher> {
  const root = await mkdtemp(join(tmpdir(), 'dulmo-speechd-'));
  const configHome = join(root, 'config');
  // As root with no login session there is no XDG_RUNTIME_DIR; the dispatcher needs one it owns.
  const runtimeDir = join(root, 'runtime');
  const ownDir = join(runtimeDir, 'speech-dispatcher');
  const logDir = join(root, 'log');
  const socketPath = join(ownDir, 'speechd.sock');
  // Where an autospawned dispatcher would write its PID too, so stop() finds either.
  const pidFile = join(ownDir, 'pid', 'speech-dispatcher.pid');
  const env = {
    XDG_CONFIG_HOME: configHome,
    XDG_RUNTIME_DIR: runtimeDir,
    SPEECHD_ADDRESS: `unix_socket:${socketPath}`,
  };

  let child: ChildProcess | undefined;
  const stop = async () => {
    await stopDispatchers(child, pidFile, runtimeDir);
    await rm(root, { recursive: true, force: true });
  };

  try {
    await mkdir(join(configHome, 'speech-dispatcher'), { recursive: true });
    await mkdir(join(ownDir, 'pid'), { recursive: true, mode: 0o700 });
    await mkdir(logDir);
    await writeFile(
      join(configHome, 'speech-dispatcher', 'speechd.conf'),
      audioConfig(await readFile(stockConfig, 'utf8'), audioDevice),
    );
    const started = spawn(
      'speech-dispatcher',
      [
        '--run-single',
        '--timeout',
        '0',
        '--communication-method',
        'unix_socket',
        '--socket-path',
        socketPath,
        '--pid-file',
        pidFile,
        '--log-dir',
        logDir,
      ],
      { env: { ...process.env, ...env }, stdio: 'ignore' },
    );
    child = started;
    await waitForSocket(started, socketPath);
  } catch (error) {
    await stop();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`speech-dispatcher did not start: ${reason}`);
  }
  // A worker that ends without its teardown must not leave the dispatcher behind.
  const orphanGuard = () => child?.kill('SIGKILL');
  process.once('exit', orphanGuard);
  return {
    env,
    stop: async () => {
      process.off('exit', orphanGuard);
      await stop();
    },
  };
}

async function waitForSocket(child: ChildProcess, socketPath: string): Promise<void> {
  const exited = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`it exited (${signal ?? `code ${code}`}) before listening`)),
    );
  });
  const deadline = Date.now() + startLimitMs;
  for (;;) {
    if (await Promise.race([canConnect(socketPath), exited])) return;
    if (Date.now() > deadline) throw new Error(`no socket at ${socketPath}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function canConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function stopDispatchers(
  child: ChildProcess | undefined,
  pidFile: string,
  runtimeDir: string,
): Promise<void> {
  const recorded = await readPid(pidFile);
  if (child) await terminate(child);
  // The browser autospawns a dispatcher when ours is gone; it inherits our runtime dir.
  if (recorded !== undefined && recorded !== child?.pid && (await runsIn(recorded, runtimeDir))) {
    await terminatePid(recorded);
  }
}

async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), stopLimitMs);
  await exited;
  clearTimeout(timer);
}

async function terminatePid(pid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + stopLimitMs;
  while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  if (alive()) process.kill(pid, 'SIGKILL');
}

async function readPid(pidFile: string): Promise<number | undefined> {
  try {
    const pid = Number.parseInt(await readFile(pidFile, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `pid` is a speech-dispatcher working in `runtimeDir`, not some other user's. */
async function runsIn(pid: number, runtimeDir: string): Promise<boolean> {
  try {
    const [comm, environ] = await Promise.all([
      readFile(`/proc/${pid}/comm`, 'utf8'),
      readFile(`/proc/${pid}/environ`, 'utf8'),
    ]);
    return (
      comm.startsWith('speech-dispatch') &&
      environ.split('\0').includes(`XDG_RUNTIME_DIR=${runtimeDir}`)
    );
  } catch {
    return false;
  }
}
