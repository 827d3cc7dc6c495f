/*
 * Checks that `StoryDownload` shares one request among its callers and aborts it only when the
 * count of holders is still zero after the current task. The stub client records the signal of
 * each GET and never answers, so a transfer stays open until it is aborted.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { StoryDownload } from './story-download';

/**
 * A timer task runs after the pending microtasks, so the check queued by a release is over when
 * this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function countingHttp() {
  const signals: AbortSignal[] = [];
  const http: HttpClient = {
    get(_url, signal) {
      if (signal) signals.push(signal);
      return new Promise<HttpResponse>(() => {});
    },
  };
  return { http, signals };
}

describe('StoryDownload', () => {
  it('sends one request however often it is started', () => {
    const { http, signals } = countingHttp();
    const download = new StoryDownload('https://stories.test/stories/story1.txt');
    const first = download.start(http);
    expect(download.start(http)).toBe(first);
    expect(signals).toHaveLength(1);
  });

  it.each<[string, (download: StoryDownload) => void, boolean]>([
    ['the last holder lets go', (d) => d.hold()(), true],
    [
      'a holder lets go while another holds',
      (d) => {
        d.hold();
        d.hold()();
      },
      false,
    ],
    [
      'a holder lets go and a new one holds at once',
      (d) => {
        // The count goes 1, 0, 1 before the queued check runs, which then finds a holder.
        d.hold()();
        d.hold();
      },
      false,
    ],
    [
      'a release is called twice',
      (d) => {
        const release = d.hold();
        d.hold();
        release();
        // Two holds and one release leave 1; were this repeat counted, it would reach 0 and abort.
        release();
      },
      false,
    ],
  ])('when %s, it is aborted: %s', async (_, use, aborted) => {
    const { http, signals } = countingHttp();
    const download = new StoryDownload('https://stories.test/stories/story1.txt');
    void download.start(http);
    use(download);
    await settle();
    expect(signals[0]?.aborted).toBe(aborted);
    expect(download.aborted).toBe(aborted);
  });

  it('fails a malformed address without a request', async () => {
    const { http, signals } = countingHttp();
    // With no base, a relative address makes `new URL` throw inside an async function, so it
    // arrives as a rejection.
    await expect(new StoryDownload('stories/story1.txt').start(http)).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(signals).toHaveLength(0);
  });
});
