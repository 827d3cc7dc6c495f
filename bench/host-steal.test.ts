// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseCpuTimes, stolenPercent } from './host-steal.mjs';

/**
 * Fixes iowait at 10 and softirq at 5, so the parsed `wanted` is user + system + 5 + steal and
 * `idle` is the idle argument + 10: 100 + 50 + 5 + 20 = 175 and 1000 + 10 = 1010 below.
 */
const stat = (user: number, system: number, idle: number, steal: number) =>
  `cpu  ${user} 0 ${system} ${idle} 10 0 5 ${steal} 0 0\ncpu0 1 2 3 4 5 6 7 8 9 10\nintr 1 2\n`;

describe('host steal', () => {
  it('reads the machine line, not a core, and counts steal as wanted time', () => {
    expect(parseCpuTimes(stat(100, 50, 1000, 20))).toEqual({ wanted: 175, idle: 1010, steal: 20 });
  });

  it.each([
    ['no cpu line', 'intr 1 2\n'],
    ['too few fields', 'cpu  1 2 3\n'],
  ])('gives nothing for %s', (_, text) => {
    // The short line does match the pattern, but its three numbers fall under the eight needed to
    // reach the steal column.
    expect(parseCpuTimes(text)).toBeNull();
  });

  it('gives the share of the wanted time between two readings that was stolen', () => {
    const before = parseCpuTimes(stat(100, 50, 1000, 20));
    // 60 more of user and system time and 40 more stolen: 40 of 100 wanted.
    const after = parseCpuTimes(stat(140, 70, 5000, 60));
    // The 4000 more of idle time must not dilute the share.
    expect(stolenPercent(before, after)).toBeCloseTo(40);
    // Idle time alone wants nothing: no share to give.
    expect(stolenPercent(before, parseCpuTimes(stat(100, 50, 9000, 20)))).toBeNaN();
    expect(stolenPercent(null, after)).toBeNaN();
  });
});
