// Measures run at once in two browsers begin each timed step together.

/**
 * A meeting point for `parties` measures run at once: each call waits until every party has
 * called it as often. `broken` lets every waiting and later call through, for when a party fails
 * and will not come.
 * @param {number} parties
 */
export function meetingPoint(parties) {
  /** @type {(() => void)[]} */
  let waiting = [];
  let broken = false;
  const releaseAll = () => {
    const released = waiting;
    waiting = [];
    for (const release of released) release();
  };
  return {
    /** @returns {Promise<void>} */
    meet: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        if (broken || waiting.length === parties) releaseAll();
      }),
    broken: () => {
      broken = true;
      releaseAll();
    },
  };
}
