type RenderCounts = Record<string, number>;

/**
 * Support for the browser tests, not a platform adapter: counts renders of a view when a test
 * has asked for it by defining `globalThis.__dulmoRenderCounts`; otherwise it does nothing.
 */
export function noteRender(view: string): void {
  const counts = (globalThis as { __dulmoRenderCounts?: RenderCounts }).__dulmoRenderCounts;
  if (counts) counts[view] = (counts[view] ?? 0) + 1;
}
