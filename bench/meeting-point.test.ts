// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { meetingPoint } from './meeting-point.mjs';

/** Lets every settled promise run its handlers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('meetingPoint', () => {
  it('lets no party on until every one has come, step after step', async () => {
    const point = meetingPoint(2);
    const passed: string[] = [];
    const first = point.meet().then(() => passed.push('a1'));
    // A timer fires only after the pending promise handlers have run, so a party let through too
    // early would already be in `passed`.
    await settle();
    expect(passed).toEqual([]);
    const second = point.meet().then(() => passed.push('b1'));
    await Promise.all([first, second]);
    expect(passed.sort()).toEqual(['a1', 'b1']);

    // The next step starts empty: one party alone waits again.
    const again = point.meet().then(() => passed.push('a2'));
    await settle();
    expect(passed).toHaveLength(2);
    // The second call brings the count back to two, which releases `again`; without it this await
    // would hang.
    await Promise.all([again, point.meet()]);
    expect(passed).toContain('a2');
  });

  it('once broken, lets the waiting party and every later call through', async () => {
    const point = meetingPoint(2);
    let waited = false;
    const waiting = point.meet().then(() => (waited = true));
    await settle();
    expect(waited).toBe(false);
    point.broken();
    await waiting;
    expect(waited).toBe(true);
    // The point stays open: this lone call is one of two parties, yet it resolves at once because
    // the broken flag outlasts the release above.
    await expect(point.meet()).resolves.toBeUndefined();
  });
});
