import type { HttpClient, HttpResponse } from '../../platform/http';

/** The story text's font, as the text panel's stylesheet sets it (weight 500, size 18). */
export const storyTextFont = '500 18px Cairo';

/** A letter of each script the story texts use (Arabic, then Latin spaces and punctuation). */
export const storyTextScripts = 'ب a.،';

/** The reader's own faces that the home screen does not use: its text, and its bold titles. */
export const readerFaces: readonly (readonly [font: string, text: string])[] = [
  [storyTextFont, storyTextScripts],
  ['700 16px Cairo', storyTextScripts],
];

/**
 * One reader's GET of its story. The route starts it as the reader is pushed, so the request
 * goes out while the reader's code, first render and transition are still on their way; the
 * reader's state then takes its answer. It runs once, and is aborted for good once nobody
 * holds it any more.
 */
export class StoryDownload {
  private response: Promise<HttpResponse> | undefined;
  private readonly transfer = new AbortController();
  private holders = 0;

  constructor(readonly url: string) {}

  get aborted(): boolean {
    return this.transfer.signal.aborted;
  }

  /** Sends the GET on the first call; every later call shares its answer. */
  start(http: HttpClient): Promise<HttpResponse> {
    if (!this.response) {
      this.response = (async () => {
        // A malformed address fails here, before any request.
        const url = new URL(this.url);
        return http.get(url.href, this.transfer.signal);
      })();
      // Whoever awaits it handles the failure; one left unawaited must not be reported.
      this.response.catch(() => {});
    }
    return this.response;
  }

  /**
   * Keeps the download going until the returned release. The last release aborts it, after
   * the current task: a remount that holds it again at once (as StrictMode does) keeps it.
   */
  hold(): () => void {
    this.holders += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      queueMicrotask(() => {
        if (this.holders === 0) this.abort();
      });
    };
  }

  abort(): void {
    this.transfer.abort();
  }
}
