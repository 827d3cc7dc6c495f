/** What the reader shows of a narration at one moment. */
export interface ReaderLook {
  readonly bars: boolean;
  readonly playPause: string | null;
  readonly progress: string | null;
}

/**
 * Runs in the page: records every change of the status row, the play/pause button and the slider
 * from now on, since with audio going nowhere a short narration can start and end between two
 * looks of a test. Sent to the page as source, so it uses nothing from around it.
 */
export function startReaderLooks(): void {
  const looks: ReaderLook[] = [];
  const look = () => {
    const now = {
      bars: document.querySelector('[data-testid="activity-bars"]') !== null,
      playPause:
        document
          .querySelector('button[aria-label="تشغيل"], button[aria-label="إيقاف مؤقت"]')
          ?.getAttribute('aria-label') ?? null,
      progress:
        document.querySelector('[aria-label="تقدم السرد"]')?.getAttribute('aria-valuenow') ?? null,
    };
    const last = looks.at(-1);
    if (
      !last ||
      last.bars !== now.bars ||
      last.playPause !== now.playPause ||
      last.progress !== now.progress
    ) {
      looks.push(now);
    }
  };
  look();
  new MutationObserver(look).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-valuenow', 'aria-label'],
  });
  (window as { __readerLooks?: ReaderLook[] }).__readerLooks = looks;
}

/** Runs in the page: the looks recorded since `startReaderLooks`. */
export function takeReaderLooks(): ReaderLook[] {
  return (window as { __readerLooks?: ReaderLook[] }).__readerLooks ?? [];
}
