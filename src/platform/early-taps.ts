/**
 * Taps made on the prerendered screen before the app started. The page's own inline script
 * (index.html) keeps the tapped controls, oldest first, until the app takes them.
 */
interface EarlyTapsWindow {
  dulmoEarlyTaps?: () => unknown;
}

/** Ends the page's keeping of taps and gives the controls it kept; empty when there is none. */
export function takeEarlyTaps(target: EarlyTapsWindow = window as EarlyTapsWindow): Element[] {
  const taken = typeof target.dulmoEarlyTaps === 'function' ? target.dulmoEarlyTaps() : [];
  return Array.isArray(taken)
    ? taken.filter((item): item is Element => item instanceof Element)
    : [];
}

/**
 * Clicks the kept controls in order, one task apart, so each meets the screen that the one
 * before it left. A control that is gone, covered by another screen or disabled by now is
 * skipped: the tap was meant for what the finger touched, never for what lies there now.
 */
export function replayTaps(
  controls: readonly Element[],
  later: (task: () => void) => void = (task) => void setTimeout(task, 0),
): void {
  const [control, ...rest] = controls;
  if (!control) return;
  if (
    control instanceof HTMLElement &&
    control.isConnected &&
    !control.closest('[inert]') &&
    !control.matches(':disabled')
  ) {
    control.click();
  }
  if (rest.length > 0) later(() => replayTaps(rest, later));
}
