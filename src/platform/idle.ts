/**
 * Runs `task` once the main thread has a moment to spare (at the latest after `timeoutMs`);
 * returns a cancel. Browsers without idle callbacks run it a second later.
 */
export function whenIdle(task: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, Math.min(1000, timeoutMs));
  return () => clearTimeout(timer);
}
