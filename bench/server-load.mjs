// The "Server" section of the bench: requests per second and latency of the server that
// `npm start` runs and of nginx with the generated configuration, side by side on loopback, on the
// same build and certificate. Each run is a fixed number of seconds with a fixed number of
// connections, so the load always stops by itself.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { startNginx } from '../deploy/run-nginx.mjs';
import { freePort } from './browser.mjs';
import { startOurServer } from './our-server.mjs';
import { roundOrder } from './lighthouse-runs.mjs';

export const loadConnections = 100;
export const loadSeconds = 5;
const warmupSeconds = 1;
/** What a browser sends, so both servers pick their brotli copies. */
const acceptEncoding = 'gzip, deflate, br, zstd';

/**
 * @typedef {{ requestsPerSecond: number, p50: number, p99: number, failures: number,
 *   cpuPerRequest: number }} LoadFigures
 */

/** Clock ticks per second of /proc/<pid>/stat, which Linux fixes at 100. */
const ticksPerSecond = 100;

/**
 * CPU seconds used so far by a process and its children (a server's workers): a figure that the
 * other load on the machine changes far less than requests per second.
 * @param {number} pid
 */
function cpuSeconds(pid) {
  /** @type {number[]} */
  let children = [];
  try {
    children = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep finds none.
  }
  let ticks = 0;
  for (const id of [pid, ...children]) {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / ticksPerSecond;
}

/**
 * One bounded load run against `url` over HTTPS/1.1 with keep-alive.
 * @param {string} url
 * @param {number} seconds
 * @param {number} [pid] the server's process, whose CPU time is counted
 * @returns {Promise<LoadFigures>}
 */
export async function loadRun(url, seconds, pid = 0) {
  const cpuBefore = pid ? cpuSeconds(pid) : Number.NaN;
  const result = await autocannon({
    url,
    connections: loadConnections,
    duration: seconds,
    headers: { 'accept-encoding': acceptEncoding },
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
    cpuPerRequest: ((cpuSeconds(pid) - cpuBefore) * 1e6) / Math.max(1, result.requests.total),
  };
}

/**
 * @param {{ distDir: string, storyOrigin: string, rounds: number, outDir: string,
 *   log: (message: string) => void }} options
 */
export async function measureServers({ distDir, storyOrigin, rounds, outDir, log }) {
  const [oursPort, nginxPort] = [await freePort(), await freePort()];
  const ours = await startOurServer({ distDir, port: oursPort, storyOrigin });
  /** @type {Awaited<ReturnType<typeof startNginx>> | undefined} */
  let nginx;
  try {
    nginx = await startNginx({
      distDir,
      port: /** @type {number} */ (nginxPort),
      storyOrigin,
      prefix: path.join(outDir, 'nginx'),
    });
    const servers = [
      { name: 'ours', port: oursPort, pid: ours.pid },
      { name: 'nginx', port: nginxPort, pid: nginx.child.pid ?? 0 },
    ];
    const paths = ['/', '/stories/story1.txt'];
    /** @type {Record<string, Record<string, LoadFigures[]>>} */
    const figures = Object.fromEntries(
      servers.map((s) => [s.name, Object.fromEntries(paths.map((p) => [p, []]))]),
    );
    for (const server of servers) {
      for (const target of paths) {
        await loadRun(`https://127.0.0.1:${server.port}${target}`, warmupSeconds);
      }
    }
    for (let round = 0; round < rounds; round++) {
      for (const target of paths) {
        for (const server of roundOrder(servers, round)) {
          const run = await loadRun(
            `https://127.0.0.1:${server.port}${target}`,
            loadSeconds,
            server.pid,
          );
          const series = figures[server.name]?.[target];
          if (series) series[round] = run;
          log(
            `server round ${round + 1}/${rounds} ${server.name} ${target}: ` +
              `${run.requestsPerSecond.toFixed(0)} requests/s, p50 ${run.p50} ms, p99 ${run.p99} ms, ` +
              `${run.cpuPerRequest.toFixed(0)} µs CPU per request` +
              (run.failures ? `, ${run.failures} failed` : ''),
          );
        }
      }
    }
    return { figures, paths };
  } finally {
    await nginx?.stop();
    await ours.stop();
  }
}
