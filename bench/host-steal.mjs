// How much of the CPU time this machine wanted its host withheld (steal), from /proc/stat: on a
// machine shared with other work, the figure that tells a loaded run from a quiet one.
import { readFile } from 'node:fs/promises';

/**
 * The machine's CPU time counters from the first line of /proc/stat's text, or null.
 * @param {string} text
 */
export function parseCpuTimes(text) {
  const fields = /^cpu\s+([\d\s]+)$/m.exec(text)?.[1]?.trim().split(/\s+/).map(Number);
  if (!fields || fields.length < 8) return null;
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] =
    fields;
  return { wanted: user + nice + system + irq + softirq + steal, idle: idle + iowait, steal };
}

/** The counters now, or null where there is no /proc/stat. */
export async function cpuTimes() {
  const text = await readFile('/proc/stat', 'utf8').catch(() => null);
  return text === null ? null : parseCpuTimes(text);
}

/**
 * The share of the CPU time wanted between two readings that the host withheld, in percent;
 * NaN when either reading is missing or nothing was wanted.
 * @param {ReturnType<typeof parseCpuTimes>} before
 * @param {ReturnType<typeof parseCpuTimes>} after
 */
export function stolenPercent(before, after) {
  if (!before || !after) return Number.NaN;
  const wanted = after.wanted - before.wanted;
  return wanted > 0 ? (100 * (after.steal - before.steal)) / wanted : Number.NaN;
}
